/**
 * Waits until its request's signal says the caller went away, and counts those it saw; `?count` answers the
 * count at once.
 */
let aborted = 0;

export default async function handler(req: Request): Promise<Response> {
  if (new URL(req.url).searchParams.has('count')) return Response.json({ aborted });
  await new Promise((resolve) => req.signal.addEventListener('abort', resolve, { once: true }));
  aborted++;
  return new Response('too late', { status: 499 });
}
