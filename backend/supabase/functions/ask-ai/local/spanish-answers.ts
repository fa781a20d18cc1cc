// The answers in Spanish: the same facts as the English answers, the same honesty about what the listing does
// not hold, in a few short sentences. Listing text (features, colours, notes) is quoted as the listing has it.
import type { Facts, OtherCar } from '../facts.ts';
import { type OtherKind, otherCars } from './comparison.ts';
import { dollars, literal } from '../text.ts';
import { askedEquipment, genericFeature } from './equipment.ts';
import { type LoanTerms, loanTerms, monthlyPayment, namesLoanTerms } from './loan.ts';
import type { Topic } from './question.ts';
import { WARRANTY_NOTES } from './history.ts';
import { askedUnknowns } from './talk.ts';
import { address, allFeatures, carName, dealerName, has, notesQuote, phone } from './wording.ts';

/**
 * Singular or plural is decided on the rounded number, so 0.6 gives "1 milla" and 12345.6 gives
 * "12,346 millas".
 */
const millas = (n: number) =>
  `${Math.round(n).toLocaleString('en-US')} ${Math.round(n) === 1 ? 'milla' : 'millas'}`;
/**
 * Three items give "a, b y c", one gives itself, and an empty list gives an empty string, which
 * the `unknown` answer relies on for its fallback.
 */
const y = (items: string[]) =>
  items.length <= 1 ? items.join('') : `${items.slice(0, -1).join(', ')} y ${items.at(-1)}`;

/**
 * `motor` recognises these sentences by their opening "El anuncio no", so rewording the start here
 * would silently drop its referral to the dealer.
 */
const NO_INDICA = (what: string) => `El anuncio no indica ${what}.`;

/**
 * `about` follows a semicolon, so it has to be a lower-case clause without a final full stop,
 * normally with the dealer as its subject.
 */
function preguntale(f: Facts, about = 'te lo puede decir'): string {
  return `Pregúntale a ${dealerName(f)} en el chat del concesionario (CHAT en la página del auto); ${about}.`;
}

/**
 * Starts with a space and has no full stop because it is appended inside a sentence; without a
 * phone number it adds nothing.
 */
const llama = (f: Facts) => (f.dealer?.phone_number ? ` o llama al **${phone(f.dealer.phone_number)}**` : '');
/**
 * Gives null, not an empty sentence, when no note matches, so callers can chain `??
 * NO_INDICA(...)` or skip the line.
 */
const notas = (f: Facts, about: RegExp, limit = 1) => {
  const quote = notesQuote(f, about, limit);
  return quote === null ? null : `Las notas del concesionario dicen: “${quote}”`;
};

/** The listing's condition in Spanish where it is one of the usual ones. */
const condicion = (condition: string) =>
  ({
    used: 'usado',
    new: 'nuevo',
    'manufacturer certified': 'certificado por el fabricante',
    'certified pre-owned': 'seminuevo certificado',
  })[condition.trim().toLowerCase()] ?? literal(condition);

/**
 * The English label stays in front so that the answer matches the names used in the English
 * replies.
 */
const VERDICTS = {
  good: 'Good Deal (buen precio)',
  fair: 'Fair Deal (precio justo)',
  bad: 'Bad Deal (precio alto)',
};

/**
 * Follows the same steps as `priceAnswer` in price.ts, but leaves out the average and the
 * lowest-to-highest range of the comparables.
 */
function precio(f: Facts, words: string[]): string[] {
  const c = f.car;
  // The pattern is in English although the answer is Spanish, because `words` are matches of the
  // English phrase lists in price.ts.
  const talk = has(words, /negotia|discount|lowest|best|firm|take|accept|offer|lower|\$|\d/);
  // The same limit as PLACEHOLDER_PRICE in price.ts, written out here and again in `prestamo`; a
  // change to it has to reach all three places.
  if (c.price < 500)
    return [
      `El anuncio muestra **${dollars(c.price)}**, que no es un precio real, así que la app no lo puede evaluar.`,
      preguntale(f, 'te puede dar el precio real'),
    ];
  const out = [`Está anunciado en **${dollars(c.price)}**.`];
  const p = f.price;
  // Null means the comparison couldn't be fetched, which is different from one that found too few
  // cars. It has to be tested first, since the next branch reads a field of `p`.
  if (!p) out.push('No pude obtener la comparación de precios ahora; la página del auto la muestra.');
  else if (!p.enough_data)
    out.push(
      `No hay suficientes autos similares cerca para evaluar el precio${p.car_count !== null ? ` (se encontraron ${p.car_count})` : ''}.`,
    );
  else {
    const basis =
      p.car_count !== null && p.used_radius !== null
        ? ` comparado con ${p.car_count} ${p.car_count === 1 ? 'auto similar' : 'autos similares'} a menos de ${millas(p.used_radius)}`
        : '';
    out.push(`La app lo califica como **${VERDICTS[p.verdict]}**${basis}.`);
    // All three figures are required; if one is null the verdict stands alone, with no fallback to
    // the average price.
    if (p.expected_price !== null && p.fair_low !== null && p.fair_high !== null)
      out.push(
        `Por su año y millaje apuntan a unos ${dollars(p.expected_price)} (un precio justo va de ${dollars(p.fair_low)} a ${dollars(p.fair_high)}).`,
      );
  }
  if (talk) {
    // Keeps the price and the sentence after it, dropping the fair-price range. The negotiability
    // line then goes between those two, so the order is price, negotiability, verdict, dealer.
    if (out.length > 2) out.length = 2;
    out.splice(1, 0, notas(f, /haggle|negotia|discount|firm/i) ?? NO_INDICA('si el precio es negociable'));
    out.push(preguntale(f, 'puede hablar del precio contigo'));
  }
  return out;
}

/**
 * Works out a loan from the terms the shopper gave. Null means the listed price is too low to be
 * real, and `financiamiento` then gives its general answer instead.
 */
function prestamo(f: Facts, terms: LoanTerms): string[] | null {
  const price = f.car.price;
  if (price < 500) return null;
  // An unstated down payment counts as zero, so a price of 20,000 with 2,000 down finances 18,000,
  // and with nothing stated the full 20,000.
  const down = terms.down ?? 0;
  const financed = price - down;
  // Also covers a down payment equal to the price. Returning here means `monthlyPayment` below
  // only gets an amount above zero.
  if (financed <= 0)
    return [
      `Un enganche de ${dollars(down)} cubre el precio de **${dollars(price)}**; no habría nada que financiar.`,
    ];
  // Tests the stated value for truth, so both an unstated down payment and an explicit 0 read as
  // "Sin enganche". It has no full stop because both endings below continue it.
  const start = `${terms.down ? `Con **${dollars(down)}** de enganche sobre el precio de **${dollars(price)}**` : `Sin enganche, sobre el precio de **${dollars(price)}**`}, financiarías **${dollars(financed)}**`;
  // Compares with null and not for truth, so a stated rate of 0% counts as given and isn't asked
  // for again.
  if (terms.rate === null || terms.months === null) {
    // At least one term is missing here, so the last case, reached when the rate is known, can
    // only be the length.
    const missing =
      terms.rate === null && terms.months === null
        ? 'una tasa de interés (APR) y un plazo en meses'
        : terms.rate === null
          ? 'una tasa de interés (APR)'
          : 'el plazo del préstamo en meses';
    // Built as a list of one or none so that it can be spread into the answer without leaving a
    // gap when the listing has no estimate.
    const estimate =
      f.car.estimated_monthly_payment !== null
        ? [
            `El anuncio estima **${dollars(f.car.estimated_monthly_payment)} al mes**, sin decir con qué condiciones.`,
          ]
        : [];
    return [
      `${start}.`,
      `Para calcular la mensualidad necesito ${missing}: dímela, o pregúntale a ${dealerName(f)} en el chat del concesionario qué tasa ofrece.`,
      ...estimate,
    ];
  }
  // Rate and length are both known by now, thanks to the return above. The arguments go in the
  // order amount, months, yearly percentage.
  const payment = monthlyPayment(financed, terms.months, terms.rate);
  // Rounding to three decimals and converting back to a number removes trailing zeros: 6.5 shows
  // as "6.5" and not "6.500", while 5.12345 shows as "5.123".
  return [
    `${start}; a **${terms.months} meses** con **${Number(terms.rate.toFixed(3))}% APR** serían unos **${dollars(payment)} al mes** (fórmula estándar de préstamo, antes de impuestos y cargos).`,
    preguntale(f, 'te dirá la tasa que realmente te daría'),
  ];
}

/**
 * A worked loan replaces the whole answer. Otherwise the reply is built from the listing's
 * estimate, a sentence on leasing or loan terms, a matching dealer note if there is one, and the
 * dealer.
 */
function financiamiento(f: Facts, words: string[], question: string): string[] {
  const terms = loanTerms(question);
  const worked = namesLoanTerms(terms) ? prestamo(f, terms) : null;
  if (worked) return worked;
  const c = f.car;
  const out = [
    c.estimated_monthly_payment !== null
      ? `El anuncio estima el pago en **${dollars(c.estimated_monthly_payment)} al mes**.`
      : NO_INDICA('un pago mensual'),
  ];
  if (has(words, /lease/)) out.push('El anuncio no menciona ofertas de arrendamiento.');
  else out.push('No indica las condiciones del préstamo (tasa, plazo o enganche).');
  const n = notas(f, /financ|apr|credit|rate/i);
  if (n) out.push(n);
  out.push(preguntale(f, 'puede revisar las opciones de financiamiento contigo'));
  return out;
}

function millaje(f: Facts, words: string[]): string[] {
  const c = f.car;
  // The pattern is anchored, so only a condition of exactly "new", in any case, is called new;
  // anything longer is quoted through `condicion`.
  const out = [
    /^new$/i.test(c.condition)
      ? `Es un auto **nuevo** con **${millas(c.mileage)}** en el odómetro.`
      : `Tiene **${millas(c.mileage)}** y está anunciado como **${condicion(c.condition)}**.`,
  ];
  // Wear gets a second sentence only when it was asked about: a dealer note if one matches,
  // otherwise a statement that the listing gives no detail.
  if (has(words, /wear|scratch|dent|rust|tire|brake|condition/))
    out.push(
      notas(f, /tire|brake|scratch|dent|rust|wear|clean|condition/i) ?? NO_INDICA('su desgaste en detalle'),
    );
  return out;
}

/**
 * Packs everything into one sentence, so body type, dealer and city each bring their own
 * punctuation and vanish cleanly when absent. The city is only looked at when there is a dealer.
 */
function resumen(f: Facts): string[] {
  const c = f.car;
  const where = f.dealer ? ` en ${dealerName(f)}${f.dealer.city ? `, ${literal(f.dealer.city)}` : ''}` : '';
  return [
    `Es un **${literal(carName(c))}** del año ${c.model_year}${c.body_type ? ` (${literal(c.body_type)})` : ''}, ${condicion(c.condition)}, con ${millas(c.mileage)}, anunciado en **${dollars(c.price)}**${where}.`,
  ];
}

/**
 * When one colour is known, the other is named as not stated. The dealer is suggested only when
 * both are missing; an empty string counts as missing.
 */
function colores(f: Facts): string[] {
  const { exterior_color: outside, interior_color: inside } = f.car;
  if (outside && inside) return [`Por fuera es **${literal(outside)}**; por dentro, **${literal(inside)}**.`];
  if (outside) return [`Por fuera es **${literal(outside)}**.`, NO_INDICA('el color del interior')];
  if (inside) return [`Por dentro es **${literal(inside)}**.`, NO_INDICA('el color exterior')];
  return [NO_INDICA('sus colores'), preguntale(f)];
}

/**
 * Specific questions about fuel or transmission are answered first, and the general description is
 * used only if they produced nothing.
 */
function motor(f: Facts, words: string[]): string[] {
  const { engine, transmission, fuel } = f.car;
  const out: string[] = [];
  // If fuel is asked about but not listed, nothing is added here, so the general description below
  // takes over. "gas" is anchored to match only as a whole word.
  if (has(words, /hybrid|electric|diesel|gasoline|^gas$/) && fuel) out.push(`Usa **${literal(fuel)}**.`);
  if (has(words, /automatic|manual|transmission/))
    out.push(transmission ? `La transmisión es **${literal(transmission)}**.` : NO_INDICA('la transmisión'));
  // Has to run before the horsepower line, which would otherwise make the list non-empty and
  // suppress the description.
  if (out.length === 0) {
    const parts = [
      engine ? `motor **${literal(engine)}**` : null,
      transmission ? `transmisión **${literal(transmission)}**` : null,
      fuel ? `combustible **${literal(fuel)}**` : null,
    ].filter((p): p is string => p !== null);
    out.push(parts.length ? `Tiene ${y(parts)}.` : NO_INDICA('el motor ni la transmisión'));
    // With a transmission or fuel but no engine, the sentence above would pass over the gap, so it
    // is stated separately. With no parts at all, the engine has already been mentioned.
    if (parts.length && !engine) out.push(NO_INDICA('el motor'));
  }
  if (has(words, /horsepower|torque/)) out.push(NO_INDICA('la potencia'));
  // However many details are missing, the dealer is suggested once. The check depends on the
  // opening words of `NO_INDICA`.
  if (out.some((s) => s.startsWith('El anuncio no'))) out.push(preguntale(f));
  return out;
}

/**
 * The listing's fuel only decides which figure is reported as not stated: range for an electric
 * car, fuel economy for the others, including those with no fuel listed.
 */
function rendimiento(f: Facts): string[] {
  return [
    NO_INDICA(/electric/i.test(f.car.fuel ?? '') ? 'la autonomía' : 'el rendimiento de combustible'),
    ...(f.car.fuel ? [`Usa **${literal(f.car.fuel)}**.`] : []),
    preguntale(f),
  ];
}

function traccion(f: Facts): string[] {
  return f.car.drive_train
    ? [`La tracción es **${literal(f.car.drive_train)}**.`]
    : [NO_INDICA('la tracción'), preguntale(f)];
}

/**
 * One sentence for each item asked about. A match is quoted in the listing's own words; a missing
 * item is named through EQUIPO, and an item without an entry there keeps its English name.
 */
function equipo(f: Facts, words: string[]): string[] {
  return askedEquipment(f, words).map(({ name, match }) =>
    match
      ? `Sí, el anuncio incluye **${literal(match)}**.`
      : `El anuncio no menciona ${EQUIPO[name] ?? name}. ${preguntale(f, 'lo puede revisar')}`,
  );
}

/** The equipment's names in Spanish, by their English names. */
const EQUIPO: Record<string, string> = {
  'a sunroof or moonroof': 'techo solar (quemacocos)',
  'heated seats': 'asientos con calefacción',
  'ventilated seats': 'asientos ventilados',
  'memory seats': 'asientos con memoria',
  'leather seats': 'asientos de piel',
  'a navigation system': 'sistema de navegación',
  'a backup camera': 'cámara de reversa',
  'a 360-degree camera': 'cámara de 360 grados',
  'a spare tire': 'llanta de refacción',
  'remote start': 'arranque remoto',
  'adaptive cruise control': 'control crucero adaptativo',
  'cruise control': 'control crucero',
  'blind-spot monitoring': 'monitor de punto ciego',
  'lane keeping assist': 'asistente de carril',
  'automatic emergency braking': 'frenado automático de emergencia',
  'wireless charging': 'carga inalámbrica',
  'a heated steering wheel': 'volante con calefacción',
  'a third row': 'tercera fila de asientos',
  'a power liftgate': 'puerta trasera eléctrica',
  'keyless entry': 'entrada sin llave',
  'push-button start': 'encendido con botón',
  'a premium sound system': 'sistema de sonido premium',
  'dual-zone climate control': 'clima de dos zonas',
  'USB ports': 'puertos USB',
  'alloy wheels': 'rines de aleación',
  'LED headlights': 'faros LED',
};

/**
 * Shows at most six features and counts the rest: nine features give six names followed by ", y 3
 * más".
 */
function caracteristicas(f: Facts): string[] {
  const features = allFeatures(f.car);
  if (features.length === 0) return ['El anuncio no enumera características.', preguntale(f)];
  const shown = features.slice(0, 6).map((x) => `**${literal(x)}**`);
  return [`Incluye ${y(shown)}${features.length > 6 ? `, y ${features.length - 6} más` : ''}.`];
}

/**
 * Collects each history detail asked about, so a question on accidents and owners names both in
 * one sentence. If none is recognised, the vehicle's history as a whole is named.
 */
function historial(f: Facts, words: string[]): string[] {
  const missing: string[] = [];
  if (has(words, /accident|crash|damage|been in/)) missing.push('el historial de accidentes');
  if (has(words, /owner/)) missing.push('el número de dueños');
  if (has(words, /title/)) missing.push('el estado del título');
  if (has(words, /servic|mainten/)) missing.push('los registros de servicio');
  if (missing.length === 0) missing.push('el historial del vehículo');
  const n = notas(f, /owner|history|accident|carfax|title|servic|record/i, 2);
  // When notes are quoted, the gap is worded as "apart from that", so the reply doesn't deny what
  // the quote may have just said.
  return [
    ...(n ? [n, `Fuera de eso, el anuncio no indica ${y(missing)}.`] : [NO_INDICA(y(missing))]),
    preguntale(
      f,
      f.car.vin
        ? `pide el reporte de historial del VIN ${literal(f.car.vin)}`
        : 'pide un reporte de historial',
    ),
  ];
}

/**
 * A certified condition is mentioned first, but never as proof of cover: the warranty itself comes
 * from the dealer's notes or is reported as not stated.
 */
function garantia(f: Facts): string[] {
  const out = /certified/i.test(f.car.condition)
    ? [`Está anunciado como **${condicion(f.car.condition)}**.`]
    : [];
  out.push(notas(f, WARRANTY_NOTES) ?? NO_INDICA('qué garantía incluye'));
  out.push(preguntale(f, 'te puede decir exactamente qué cubre'));
  return out;
}

/**
 * The stock number is added in both cases, since it helps the dealer find the car. Availability is
 * settled before any request to hold it.
 */
function disponibilidad(f: Facts, words: string[]): string[] {
  const stock = f.car.stock ? ` (número de inventario ${literal(f.car.stock)})` : '';
  if (!f.car.available)
    return [`Este anuncio ya no aparece en la búsqueda; puede que se haya vendido${stock}.`, preguntale(f)];
  return [
    `Aparece como disponible en ${dealerName(f)}${stock}.`,
    has(words, /hold|reserve|deposit/)
      ? `Yo no puedo apartar autos, pero ${dealerName(f)} sí: escríbeles en el chat del concesionario${llama(f)}.`
      : preguntale(f, 'te puede confirmar que sigue ahí'),
  ];
}

function ubicacion(f: Facts): string[] {
  if (!f.dealer) return [NO_INDICA('dónde está el auto'), preguntale(f)];
  const where = address(f);
  const out = [`Está en **${dealerName(f)}**${where ? `, ${where}` : ''}.`];
  // Distance needs the shopper's postal code too, as the sentence names it. A distance of 0 is
  // still shown, because only null counts as unknown.
  if (f.distance_miles !== null && f.shopper_zip)
    out.push(`Eso queda a unas ${millas(f.distance_miles)} de tu código postal, ${literal(f.shopper_zip)}.`);
  return out;
}

function contacto(f: Facts): string[] {
  return [
    `Puedes escribirle a ${dealerName(f)} en el chat del concesionario (CHAT en la página del auto)${llama(f)}.`,
  ];
}

function cita(f: Facts): string[] {
  const where = address(f);
  return [
    `Yo no puedo agendar citas, pero ${dealerName(f)} sí: escríbeles en el chat del concesionario${llama(f)}.`,
    ...(where ? [`Están en ${where}.`] : []),
  ];
}

function vin(f: Facts): string[] {
  // Renamed to `v` so that it doesn't hide the function's own name, which RESPUESTAS uses as its
  // shorthand key.
  const { vin: v, stock } = f.car;
  if (v)
    return [
      `El VIN es **${literal(v)}**${stock ? ` y el número de inventario es **${literal(stock)}**` : ''}.`,
    ];
  return [
    NO_INDICA('el VIN'),
    ...(stock ? [`El número de inventario es **${literal(stock)}**.`] : []),
    preguntale(f),
  ];
}

function tamano(f: Facts): string[] {
  return [
    ...(f.car.body_type ? [`Es ${literal(f.car.body_type)}.`] : []),
    NO_INDICA('las medidas ni la capacidad de pasajeros'),
    preguntale(f),
  ];
}

/**
 * Each label starts with a capital because it opens the list heading; `comparacion` lowers that
 * letter when the label falls inside a sentence.
 */
const OTROS: Record<OtherKind, string> = {
  similar: 'Autos similares',
  cheaper: 'Autos más baratos',
  newer: 'Autos más nuevos',
  'fewer miles': 'Autos con menos millas',
};

/**
 * One Markdown list item. The distance sits within the dealer part, so it isn't shown without a
 * dealer name, and the type check leaves out both null and undefined.
 */
const lineaAuto = (o: OtherCar) =>
  `- ${literal(carName(o))}, ${millas(o.mileage)}, ${dollars(o.price)}${o.dealer_name ? ` en ${literal(o.dealer_name)}${typeof o.distance_miles === 'number' ? ` (a ${millas(o.distance_miles)})` : ''}` : ''}`;

/**
 * A model named in the question takes priority, and its cars are used as found. Otherwise
 * `otherCars` picks both the kind and the cars from `words`.
 */
function comparacion(f: Facts, words: string[]): string[] {
  const c = f.car;
  const self = `Este: ${literal(carName(c))}, ${millas(c.mileage)}, ${dollars(c.price)}.`;
  const named = f.named;
  // Naming this car's own make and model is not a request for a different one, so it falls back to
  // `otherCars`. The trim removes the space left behind when the model is null.
  const other = named && named.label.toLowerCase() !== `${c.make} ${c.model ?? ''}`.trim().toLowerCase();
  const { kind, cars } = other ? { kind: 'similar' as const, cars: named.cars } : otherCars(f, words);
  const what = other ? `Autos ${literal(named.label)}` : OTROS[kind];
  // Lowering the first letter turns "Autos más baratos" into "No veo autos más baratos cerca".
  // This car's own line still follows, so the reply holds a fact.
  if (cars.length === 0)
    return [`No veo ${what.charAt(0).toLowerCase()}${what.slice(1)} cerca en este momento.`, self];
  // Lists three cars at most. The blank line after the heading separates it from the Markdown
  // list.
  return [self, `${what} cerca:\n\n${cars.slice(0, 3).map(lineaAuto).join('\n')}`];
}

function ayuda(f: Facts): string {
  return `Puedo ayudarte con este ${literal(carName(f.car))}: precio y evaluación, pagos, millaje y condición, historial, características, colores, motor, tracción, disponibilidad, pruebas de manejo, el concesionario y autos similares.`;
}

/**
 * The first match wins, so thanks together with a goodbye is answered as thanks. Anything
 * unrecognised gets the greeting.
 */
function charla(f: Facts, words: string[]): string[] {
  if (has(words, /thank/)) return ['¡De nada! ¿Algo más sobre este auto?'];
  if (has(words, /bye/)) return ['¡Hasta luego, y suerte con tu búsqueda!'];
  if (has(words, /who are you|what can you do|help/)) return [ayuda(f)];
  return [`¡Hola! Pregúntame lo que quieras sobre este ${literal(carName(f.car))}.`];
}

/** What no listing holds, in Spanish, by the English answer's words. */
const DESCONOCIDOS: Record<string, string> = {
  'its safety ratings': 'sus calificaciones de seguridad',
  'what it costs to maintain': 'cuánto cuesta mantenerlo',
  'its resale value': 'su valor de reventa',
  'how reliable this model is': 'qué tan confiable es este modelo',
  "the dealer's return policy": 'la política de devoluciones del concesionario',
  'where it was built': 'dónde se fabricó',
  'which ways of paying the dealer takes': 'qué formas de pago acepta el concesionario',
  'how many keys come with it': 'cuántas llaves incluye',
};

/**
 * Builds an answer for topics where only the missing detail differs. The returned function ignores
 * the shopper's words, so the reply is the same however the question is put.
 */
const sinDato = (what: string) => (f: Facts) => [NO_INDICA(what), preguntale(f)];

/**
 * Typing this as a Record over Topic makes the compiler demand an answer for every topic added in
 * question.ts. Entries may take fewer parameters than the signature; only `financiamiento` uses
 * the full question.
 */
export const RESPUESTAS: Record<Topic, (f: Facts, words: string[], question: string) => string[]> = {
  smalltalk: charla,
  identity: (f) => [
    'Soy el asistente de Vrumo, un programa que responde con los datos del anuncio de este auto, no una persona.',
    `Para hablar con alguien, escríbele a ${dealerName(f)} en el chat del concesionario${llama(f)}.`,
  ],
  // A phrase without a Spanish entry is kept as it came. If no phrase is recognised, the joined
  // list is empty and "eso" completes the sentence.
  unknown: (f, words) => [
    NO_INDICA(y(askedUnknowns(words).map((w) => DESCONOCIDOS[w] ?? w)) || 'eso'),
    preguntale(f),
  ],
  // Works like `offerAnswer`: "negotiate" forces the bargaining form of `precio`, and the amount
  // offered isn't discussed.
  offer: (f) => precio(f, ['negotiate']),
  buying: (f) =>
    f.car.available
      ? [
          `Está anunciado en **${dollars(f.car.price)}** en ${dealerName(f)}.`,
          `Yo no lo puedo vender: ${dealerName(f)} se encarga del precio, el papeleo y el financiamiento; escríbeles en el chat del concesionario${llama(f)}.`,
        ]
      : ['Este anuncio ya no aparece en la búsqueda; puede que se haya vendido.', preguntale(f)],
  photos: (f) => [
    'Las fotos del anuncio están en la página del auto.',
    preguntale(f, 'te puede mandar más fotos o un video'),
  ],
  // The pattern accepts any note with at least one character, and the limit is 3 where `notas`
  // defaults to 1, because here the notes themselves are what was asked for.
  notes: (f) => {
    const quote = notesQuote(f, /./, 3);
    return quote
      ? [`Las notas del concesionario dicen: “${quote}”`]
      : ['El anuncio no tiene notas del concesionario.', preguntale(f)];
  },
  inspection: sinDato('si el concesionario permite una inspección independiente'),
  testDrive: cita,
  tradeIn: (f) => [
    notas(f, /trade/i) ?? NO_INDICA('si el concesionario acepta autos a cuenta'),
    preguntale(f, 'te puede hacer una oferta por tu auto'),
  ],
  financing: financiamiento,
  fees: sinDato('impuestos, cargos ni un precio final'),
  insurance: (f) => [
    'El anuncio no cubre el seguro.',
    f.car.vin
      ? `Una aseguradora te puede cotizar con su VIN, ${literal(f.car.vin)}.`
      : 'Una aseguradora te puede cotizar con el VIN que te dé el concesionario.',
  ],
  economy: rendimiento,
  // The VIN is what makes the public lookup usable, so without one the shopper is sent to the
  // dealer.
  recalls: (f) => [
    NO_INDICA('si tiene llamados a revisión abiertos'),
    f.car.vin
      ? `Puedes buscar su VIN, ${literal(f.car.vin)}, en [nhtsa.gov/recalls](https://www.nhtsa.gov/recalls).`
      : preguntale(f),
  ],
  warranty: garantia,
  history: historial,
  feature: equipo,
  comparison: comparacion,
  price: precio,
  vin,
  features: caracteristicas,
  colors: colores,
  engine: motor,
  drivetrain: traccion,
  // Listed towing equipment says nothing about how much the car can pull, so both branches state
  // that the capacity isn't given.
  towing: (f) => {
    const tow = allFeatures(f.car).find((x) => /tow|hitch|trailer/i.test(x));
    return tow
      ? [`El anuncio incluye **${literal(tow)}**, pero no indica la capacidad de remolque.`, preguntale(f)]
      : [NO_INDICA('la capacidad de remolque'), preguntale(f)];
  },
  size: tamano,
  mileage: millaje,
  availability: disponibilidad,
  delivery: (f) => [
    notas(f, /deliver|ship|transport/i) ?? NO_INDICA('si el concesionario hace entregas'),
    preguntale(f),
  ],
  // With a phone number the second line already offers both calling and the chat, so `preguntale`
  // is only needed without one.
  hours: (f) => [
    NO_INDICA('el horario del concesionario'),
    f.dealer?.phone_number
      ? `Llama a ${dealerName(f)} al **${phone(f.dealer.phone_number)}** o pregunta en el chat del concesionario.`
      : preguntale(f),
  ],
  contact: contacto,
  location: ubicacion,
  summary: resumen,
};

/** Spanish for "nothing I know": what the assistant can help with. */
export const ayudaGeneral = (f: Facts) =>
  `${ayuda(f)} Para cualquier otra cosa, escríbele al concesionario en el chat (CHAT en la página del auto).`;

/** "¿Tiene X?" for equipment no concept names. */
export function equipoGenerico(f: Facts, question: string): string[] | null {
  // Null means the question didn't ask for equipment in a form `genericFeature` recognises, which
  // leaves the caller free to answer differently. A missing feature still gets a reply, naming
  // what the shopper asked for.
  const found = genericFeature(f, question);
  if (!found) return null;
  return found.match
    ? [`Sí, el anuncio incluye **${literal(found.match)}**.`]
    : [`El anuncio no menciona ${literal(found.asked)}.`, preguntale(f, 'lo puede revisar')];
}
