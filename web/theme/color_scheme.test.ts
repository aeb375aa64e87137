/*
 * Recomputes each listed colour from the seed with Material's own library, so a changed seed or
 * hand-edited value fails here.
 */
import { Hct, MaterialDynamicColors, SchemeTonalSpot, argbFromHex, hexFromArgb } from '@material/material-color-utilities';
import { describe, expect, it } from 'vitest';
import { SEED_COLOR, colorScheme } from './color_scheme.ts';

describe('colour scheme', () => {
  it('is the tonal-spot scheme of the seed colour', () => {
    // The arguments after the seed choose light mode and standard contrast.
    const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(SEED_COLOR)), false, 0);
    const colors = MaterialDynamicColors as unknown as Record<string, { getArgb(s: SchemeTonalSpot): number }>;
    for (const [role, hex] of Object.entries(colorScheme)) {
      // The role is compared too, so a failure names it.
      expect({ role, hex: hexFromArgb((colors[role] as { getArgb(s: SchemeTonalSpot): number }).getArgb(scheme)) }).toEqual({ role, hex });
    }
  });
});
