// Run by Deno: serves one server function as a hosted project's edge runtime does. The function's module is
// imported unchanged; its own Deno.serve call listens on a free loopback port, announced on standard output.
interface DenoServe {
  serve(options: Record<string, unknown>, handler: unknown): unknown;
  args: string[];
}

const deno = (globalThis as unknown as { Deno: DenoServe }).Deno;
const [entry] = deno.args;
const serve = deno.serve.bind(deno);
deno.serve = ((handler: unknown) =>
  serve(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }: { port: number }) => console.log(`listening on ${port}`),
    },
    handler,
  )) as unknown as DenoServe['serve'];
await import(entry);
export {};
