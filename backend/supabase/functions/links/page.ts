/** The car a link's preview shows, read from the listing itself. */
export interface PreviewCar {
  id: string;
  make: string;
  model: string | null;
  trim: string | null;
  modelYear: number;
  condition: string;
  mileage: number;
  price: number;
  photo: string | null;
  dealership: string;
  city: string | null;
  state: string | null;
}

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Text made safe for HTML (and SVG) content and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] as string);
}

const groups = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
export const dollars = (n: number) => `$${groups(n)}`;

/** "Make Model Trim", as the app titles a car. */
export function carTitle(car: Pick<PreviewCar, 'make' | 'model' | 'trim'>): string {
  return [car.make, car.model, car.trim].filter((part) => part?.trim()).join(' ');
}

/** The one-line summary the app shares: year, condition and mileage. */
export function carSummary(car: Pick<PreviewCar, 'modelYear' | 'condition' | 'mileage'>): string {
  return `${car.modelYear} - ${car.condition.toUpperCase()} - ${groups(car.mileage)} miles`;
}

/** Only http(s) addresses go into the page's image tags. */
function safeImage(url: string | null): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

export interface PageInput {
  /** The short link's own address. */
  url: string;
  /** Where the page takes the browser: the app at the car; null when the app's address is not known. */
  target: string | null;
  /** The listing, or null when it is no longer listed. */
  car: PreviewCar | null;
  /**
   * The address of the car's 1200 × 630 PNG for link previews (most previewers show no SVG); without one the
   * listing's own first photo is named.
   */
  previewImage?: string | null;
  nonce: string;
}

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;min-height:100%;background:#000;color:#fff;
font-family:Poppins,system-ui,-apple-system,"Segoe UI",Roboto,sans-serif}
main{max-width:420px;margin:0 auto;padding:32px 20px;display:flex;flex-direction:column;gap:16px;min-height:100vh;
justify-content:center}
.brand{font-weight:700;font-size:28px;letter-spacing:.5px;text-align:center}.brand span{color:#92e226}
.card{background:#fff;color:#08161a;border-radius:20px;overflow:hidden}
.card img{display:block;width:100%;aspect-ratio:16/10;object-fit:cover;background:#e5e5ed}
.body{padding:16px 18px 20px}h1{font-size:20px;margin:0 0 4px;line-height:1.25}
.line{color:#8a96a3;font-size:14px;margin:0}.price{color:#92e226;font-weight:700;font-size:24px;margin:10px 0 0}
.dealer{color:#8a96a3;font-size:13px;margin:6px 0 0}
a.open{display:block;text-align:center;background:#92e226;color:#08161a;font-weight:600;font-size:16px;
text-decoration:none;border-radius:14px;padding:15px}
.gone{background:#fff;color:#08161a;border-radius:20px;padding:28px 20px;text-align:center}
.gone h1{margin-bottom:8px}`;

/** The page a short link serves: preview tags for messengers, a card for people, and the way into the app. */
export function renderLinkPage({ url, target, car, previewImage = null, nonce }: PageInput): string {
  const e = escapeHtml;
  const title = car ? carTitle(car) : 'This car is no longer listed';
  const price = car ? dollars(car.price) : null;
  const description = car
    ? `${carSummary(car)} · ${price}`
    : 'Find more cars from partner dealerships on Vrumo.';
  const image = car ? safeImage(car.photo) : null;
  const shared = car ? (safeImage(previewImage) ?? image) : null;
  const meta: [string, string, string][] = [
    ['property', 'og:type', car ? 'product' : 'website'],
    ['property', 'og:site_name', 'Vrumo'],
    ['property', 'og:title', title],
    ['property', 'og:description', description],
    ['property', 'og:url', url],
    ['name', 'twitter:card', shared ? 'summary_large_image' : 'summary'],
    ['name', 'twitter:title', title],
    ['name', 'twitter:description', description],
  ];
  if (shared) {
    meta.push(['property', 'og:image', shared]);
    if (shared !== image)
      meta.push(
        ['property', 'og:image:type', 'image/png'],
        ['property', 'og:image:width', '1200'],
        ['property', 'og:image:height', '630'],
      );
    meta.push(['property', 'og:image:alt', title], ['name', 'twitter:image', shared]);
  }
  if (car && price) {
    meta.push(
      ['property', 'product:price:amount', String(car.price)],
      ['property', 'product:price:currency', 'USD'],
      ['name', 'twitter:label1', 'Price'],
      ['name', 'twitter:data1', price],
    );
  }
  const tags = meta
    .map(([attr, name, content]) => `<meta ${attr}="${e(name)}" content="${e(content)}">`)
    .join('\n');
  const place = car
    ? [car.dealership, [car.city, car.state].filter(Boolean).join(', ')].filter(Boolean).join(' · ')
    : '';
  const card = car
    ? `<article class="card">
${image ? `<img src="${e(image)}" alt="">` : ''}
<div class="body"><h1>${e(title)}</h1><p class="line">${e(carSummary(car))}</p>
<p class="price">${e(price ?? '')}</p>${place ? `<p class="dealer">${e(place)}</p>` : ''}</div>
</article>
${target ? `<a class="open" href="${e(target)}">Open in Vrumo</a>` : ''}`
    : `<section class="gone"><h1>${e(title)}</h1><p class="line">${e(description)}</p></section>
${target ? `<a class="open" href="${e(target)}">Browse cars on Vrumo</a>` : ''}`;
  // JSON text inside a script: "<" is escaped so no value can close the element.
  const script = target ? `location.replace(${JSON.stringify(target).replace(/</g, '\\u003c')});` : '';
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>${e(car ? `${title} · ${price} · Vrumo` : `${title} · Vrumo`)}</title>
<meta name="description" content="${e(description)}">
${tags}
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main>
<div class="brand">vrum<span>o</span></div>
${card}
</main>
${script ? `<script nonce="${nonce}">${script}</script>` : ''}
</body>
</html>
`;
}
