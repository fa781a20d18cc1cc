import type { ServerContext } from '../server/context.ts';

/** Loads the demo data into a new database. */
export async function seedDatabase(_ctx: ServerContext): Promise<void> {}

/** Registers the storage sources the demo data's pictures come from. Runs on every start. */
export function registerSeedAssets(_ctx: ServerContext): void {}
