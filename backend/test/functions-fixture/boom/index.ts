/** Always throws, with details that must not reach the caller. */
export default async function handler(_req: Request): Promise<Response> {
  throw new Error('database password is hunter2 at /srv/secret/path.ts');
}
