import type { Doc } from '../../../common/values.ts';
import type { NavigatorState } from '../../navigation/navigator.tsx';

/** Opens the order confirmation dialog for a submitted order; returns at once. */
export function _showConfirmOrderDialog(_nav: NavigatorState, _order: Doc, _pickupLocation: string): void {}
