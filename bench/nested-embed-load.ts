// The clients of bench/nested-embed.bench.ts, in a process of their own: first another user's one-row read
// alone, then the same read while ten clients send the nested embed as fast as they are answered. Prints one
// JSON line with every timing.
const url = process.env.BENCH_URL!;
const anonKey = process.env.BENCH_ANON_KEY!;
const carId = process.env.BENCH_CAR_ID!;
const seconds = Number(process.env.BENCH_SECONDS ?? 10);
const NESTED = 'cars_for_sale?select=*,dealership(*,cars_for_sale(*,dealership(*,cars_for_sale(*))))';

async function timed(path: string): Promise<{ ms: number; status: number; code: string | null }> {
  const started = performance.now();
  const res = await fetch(`${url}/rest/v1/${path}`, { headers: { apikey: anonKey } });
  const text = await res.text();
  let code: string | null = null;
  if (res.status >= 400) {
    try {
      code = String((JSON.parse(text) as { code?: unknown }).code ?? '');
    } catch {
      code = 'not JSON';
    }
  }
  return { ms: performance.now() - started, status: res.status, code };
}

async function reader(until: number) {
  const samples: number[] = [];
  let failed = 0;
  while (Date.now() < until) {
    const r = await timed(`cars_for_sale?select=id,price&id=eq.${carId}`);
    if (r.status === 200) samples.push(r.ms);
    else failed++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return { samples, failed };
}

async function main() {
  const baseline = await reader(Date.now() + 3000);
  const until = Date.now() + seconds * 1000;
  const answers: Record<string, number> = {};
  const attackMs: number[] = [];
  const client = async () => {
    while (Date.now() < until) {
      const r = await timed(NESTED);
      const key = `${r.status}${r.code ? ` ${r.code}` : ''}`;
      answers[key] = (answers[key] ?? 0) + 1;
      attackMs.push(r.ms);
    }
  };
  const [during] = await Promise.all([reader(until), ...Array.from({ length: 10 }, client)]);
  console.log(JSON.stringify({ baseline, during, answers, attackMs }));
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
