/** Answers with the status given in ?code= and a JSON error naming it. */
export default async function handler(req: Request): Promise<Response> {
  const code = Number(new URL(req.url).searchParams.get('code') ?? 400);
  return Response.json({ error: `status ${code}` }, { status: code });
}
