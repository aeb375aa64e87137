/**
 * The refusal of a versioned write. It has a file of its own because both the idempotency record, whose
 * commit reports it, and the versioned write, which holds a record, throw it: each imports it from here,
 * so that the versioned write depends on the record and never the other way round.
 */
import { ChangedTexts } from '../../common/texts/changes.ts';
import { StoreError } from '../store/store.ts';

/** A version conflict: a write refused because what it changes is no longer as the administrator's screen showed it. */
export class VersionConflict extends StoreError {
  readonly subject: 'order' | 'biker';
  constructor(subject: 'order' | 'biker') {
    super('failed-precondition', subject === 'order' ? ChangedTexts.order : ChangedTexts.biker);
    this.name = 'VersionConflict';
    this.subject = subject;
  }
}
