import { getLocationNames } from '../functions/location_functions.ts';
import { noInput } from './document_inputs.ts';
import { adminProcedure, router } from './trpc.ts';

/** The registered locations, as the pickup entry offers and checks them. */
export const locationsRouter = router({
  names: adminProcedure.input(noInput).query(({ ctx }) => getLocationNames(ctx.services.store)),
});
