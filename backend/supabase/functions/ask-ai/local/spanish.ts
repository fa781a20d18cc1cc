// Questions in Spanish: told apart from English by their words, and read through the same topics by writing
// their telling words in English ("¿cuántas millas tiene?" is read as "how many miles"). The answers are
// written in Spanish from the same facts (`spanish-answers.ts`).

import { corrected } from './spelling.ts';

/**
 * The combining marks that NFD splits off a letter: "á" becomes "a" plus U+0301, "ñ" becomes "n"
 * plus U+0303. A letter typed as one character holds no such mark, so this pattern finds nothing
 * until the text has been normalized. The "g" flag takes out every mark, not just the first.
 */
const ACCENTS = /[\u0300-\u036f]/g;
/**
 * Lower case first, then NFD, then the marks dropped: "¿Cuántos AÑOS?" becomes "¿cuantos anos?".
 * Punctuation and digits stay. The word set and the phrase table below are compared with this
 * form, so an entry added with an accent, an "ñ" or a capital would never match.
 */
const plain = (text: string) => text.toLowerCase().normalize('NFD').replace(ACCENTS, '');

/** Words only Spanish uses (as a shopper writes them, accents dropped). */
const SPANISH = new Set(
  (
    'que cual cuanto cuanta cuantos cuantas tiene tienen trae incluye esta estan hay el la los las un una unos ' +
    'del de con para por como donde cuando precio millas millaje kilometraje carro coche camioneta buen buena ' +
    'bueno gracias hola ano anos garantia puedo quiero su sus lo le se pero muy mas menos tambien cuesta vale ' +
    'llantas asientos camara financiamiento enganche mensualidad disponible todavia aun sigue tienes usted ' +
    'ustedes necesito quisiera podria cuantos choques accidente dueno duenos rendimiento gasolina reversa ' +
    'techo piel manejo prueba cita concesionario vendedor direccion telefono horario abren seguro impuestos ' +
    'pago pagos meses tasa interes credito oferta descuento negociable eres quien ayuda adios'
  ).split(' '),
);
/**
 * Common English words that count against the Spanish ones in `isSpanish`. No word is in both
 * sets, and words that both languages write, such as "a" and "no", are in neither, so they don't
 * tip the count.
 */
const ENGLISH = new Set(
  'the is it does do what how have has an of to can you this that there any are with for in on and my your'.split(
    ' ',
  ),
);

/** Whether a question is written in Spanish. */
export function isSpanish(question: string): boolean {
  // One of these marks settles it, whatever the other words are. The raw question is tested
  // because `plain` would turn "ñ" into "n". An "ñ" typed as "n" with a separate tilde is not
  // caught here and is left to the word count.
  if (/[¿¡ñ]/i.test(question)) return true;
  // Accents go before the split: otherwise "cuántas" would break at the "á" into "cu" and "ntas",
  // and neither is in the set. The filter drops the empty strings that marks at either end leave
  // behind.
  const words = plain(question)
    .split(/[^a-z0-9]+/)
    .filter(Boolean);
  // Counts occurrences, so a repeated word counts each time. Spelling is not corrected yet: in
  // "cuantas milas tiene" the misspelt word adds nothing, but the other two still give 2.
  const spanish = words.filter((w) => SPANISH.has(w)).length;
  // Counted the same way, so that the two numbers can be compared directly.
  const english = words.filter((w) => ENGLISH.has(w)).length;
  // More Spanish words than English ones decide it: "tiene bluetooth" is 1 to 0. A tie needs an
  // accented vowel in the raw question too: "is el color café" is 1 to 1 and Spanish by its "é",
  // while "is la Tacoma new" is 1 to 1 and stays English. With no word from either set, as in
  // "bluetooth?", the answer is false, accent or not.
  return spanish > english || (spanish > 0 && spanish === english && /[áéíóú]/i.test(question));
}

/**
 * Spanish words and phrases with the English the topics know them by, longest first within a topic. Each is
 * matched as whole words over the question in lower case without accents.
 */
const TO_ENGLISH: [string, string][] = [
  // Price and deal
  ['es un buen precio', 'is it a good deal'],
  ['buen precio', 'good deal'],
  ['buena oferta', 'good deal'],
  ['buen trato', 'good deal'],
  ['vale la pena', 'worth it'],
  ['precio justo', 'fair price'],
  ['esta caro', 'overpriced'],
  ['muy caro', 'overpriced'],
  ['cuanto cuesta', 'how much'],
  ['cuanto vale', 'how much'],
  ['cual es el precio', 'what is the price'],
  ['cuanto es', 'how much'],
  ['precio final', 'out the door'],
  ['precio', 'price'],
  ['negociable', 'negotiable'],
  ['negociar', 'negotiate'],
  ['descuento', 'discount'],
  ['rebaja', 'discount'],
  ['me lo deja en', 'would you take'],
  ['me lo dejas en', 'would you take'],
  ['me lo dejan en', 'would you take'],
  ['lo dejarian en', 'would you take'],
  ['aceptan', 'would you accept'],
  ['acepta', 'would you accept'],
  ['le ofrezco', 'would you take'],
  ['te ofrezco', 'would you take'],
  // Paying
  ['pago mensual', 'monthly payment'],
  ['pagos mensuales', 'monthly payment'],
  ['mensualidad', 'monthly payment'],
  ['mensualidades', 'monthly payment'],
  ['al mes', 'a month'],
  ['por mes', 'per month'],
  ['financiamiento', 'financing'],
  ['financiar', 'financing'],
  ['financiacion', 'financing'],
  ['credito', 'credit'],
  ['tasa de interes', 'interest rate'],
  ['enganche', 'down payment'],
  ['pago inicial', 'down payment'],
  ['arrendamiento', 'lease'],
  ['de contado', 'pay cash'],
  ['efectivo', 'cash'],
  ['tarjeta de credito', 'credit card'],
  ['impuestos', 'tax'],
  ['cargos', 'fees'],
  ['tarifas', 'fees'],
  ['seguro de auto', 'insurance'],
  ['aseguranza', 'insurance'],
  ['como lo compro', 'how do i buy'],
  ['quiero comprarlo', 'want to buy'],
  ['comprarlo', 'buy it'],
  ['comprar', 'buy it'],
  ['a cuenta', 'trade in'],
  ['dar mi carro', 'trade in'],
  ['intercambio', 'trade in'],
  // Mileage, year and condition
  ['cuantas millas', 'how many miles'],
  ['cuantos kilometros', 'how many miles'],
  ['millaje', 'mileage'],
  ['kilometraje', 'mileage'],
  ['millas', 'miles'],
  ['que ano es', 'what year'],
  ['de que ano', 'what year'],
  ['que ano', 'what year'],
  ['cual ano', 'what year'],
  ['ano', 'year'],
  ['que modelo', 'what model'],
  ['es nuevo o usado', 'new or used'],
  ['nuevo o usado', 'new or used'],
  ['usado', 'used'],
  ['seminuevo', 'used'],
  ['condicion', 'condition'],
  ['en que estado', 'condition'],
  ['rayones', 'scratches'],
  ['golpes', 'dents'],
  ['oxido', 'rust'],
  ['llantas', 'tires'],
  ['frenos', 'brakes'],
  // History
  ['ha tenido accidentes', 'accident'],
  ['accidentes', 'accident'],
  ['accidente', 'accident'],
  ['chocado', 'accident'],
  ['choques', 'accident'],
  ['choque', 'accident'],
  ['cuantos duenos', 'how many owners'],
  ['duenos', 'owners'],
  ['dueno', 'owner'],
  ['titulo limpio', 'clean title'],
  ['titulo', 'title'],
  ['historial', 'history'],
  ['mantenimiento', 'maintenance'],
  ['servicios', 'service'],
  ['llamado a revision', 'recall'],
  ['garantia', 'warranty'],
  ['certificado', 'certified'],
  ['inspeccion', 'inspection'],
  ['mi mecanico', 'my mechanic'],
  ['un mecanico', 'a mechanic'],
  ['notas del vendedor', 'dealer notes'],
  ['notas', 'notes'],
  ['comentarios', 'comments'],
  ['fotos', 'photos'],
  ['video', 'video'],
  // Equipment
  ['camara de reversa', 'backup camera'],
  ['camara de retroceso', 'backup camera'],
  ['camara trasera', 'backup camera'],
  ['camara', 'backup camera'],
  ['techo solar', 'sunroof'],
  ['quemacocos', 'sunroof'],
  ['asientos calefactables', 'heated seats'],
  ['asientos con calefaccion', 'heated seats'],
  ['asientos calentables', 'heated seats'],
  ['asientos de piel', 'leather seats'],
  ['asientos de cuero', 'leather seats'],
  ['piel', 'leather'],
  ['cuero', 'leather'],
  ['navegacion', 'navigation'],
  ['navegador', 'navigation'],
  ['arranque remoto', 'remote start'],
  ['control crucero', 'cruise control'],
  ['punto ciego', 'blind spot'],
  ['tercera fila', 'third row'],
  ['llanta de refaccion', 'spare tire'],
  ['refaccion', 'spare tire'],
  ['llaves', 'keys'],
  ['llave', 'key'],
  ['caracteristicas', 'features'],
  ['equipamiento', 'equipment'],
  ['que trae', 'comes with'],
  ['que incluye', 'comes with'],
  ['extras', 'extras'],
  // Colours, size
  ['de que color', 'what color'],
  ['que color', 'what color'],
  ['color', 'color'],
  ['interior', 'interior'],
  ['cuantos pasajeros', 'how many passengers'],
  ['cuantas personas', 'how many people'],
  ['asientos', 'seats'],
  ['cajuela', 'trunk'],
  ['maletero', 'trunk'],
  ['espacio', 'space'],
  ['tamano', 'size'],
  // Engine, fuel, drive, towing
  ['que motor', 'what engine'],
  ['motor', 'engine'],
  ['caballos de fuerza', 'horsepower'],
  ['caballos', 'horsepower'],
  ['transmision', 'transmission'],
  ['es automatico', 'automatic'],
  ['automatico', 'automatic'],
  ['automatica', 'automatic'],
  ['estandar', 'manual'],
  ['gasolina', 'gasoline'],
  ['electrico', 'electric'],
  ['hibrido', 'hybrid'],
  ['rendimiento', 'fuel economy'],
  ['cuanto gasta', 'fuel economy'],
  ['cuanto rinde', 'mpg'],
  ['consumo', 'fuel economy'],
  ['autonomia', 'driving range'],
  ['traccion integral', 'all wheel drive'],
  ['traccion delantera', 'front wheel drive'],
  ['traccion trasera', 'rear wheel drive'],
  ['doble traccion', 'four wheel drive'],
  ['traccion', 'drivetrain'],
  ['remolcar', 'tow'],
  ['jalar', 'tow'],
  // The dealership
  ['sigue disponible', 'still available'],
  ['todavia esta disponible', 'still available'],
  ['aun esta disponible', 'still available'],
  ['todavia lo tienen', 'still available'],
  ['disponible', 'available'],
  ['vendido', 'sold'],
  ['apartar', 'hold it'],
  ['apartarlo', 'hold it'],
  ['me lo apartan', 'hold it'],
  ['reservar', 'reserve'],
  ['deposito', 'deposit'],
  ['prueba de manejo', 'test drive'],
  ['manejarlo', 'test drive'],
  ['probarlo', 'test drive'],
  ['una cita', 'appointment'],
  ['cita', 'appointment'],
  ['ir a verlo', 'come see'],
  ['donde esta', 'where'],
  ['donde se encuentra', 'where'],
  ['donde', 'where'],
  ['ubicacion', 'location'],
  ['direccion', 'address'],
  ['que tan lejos', 'how far'],
  ['telefono', 'phone'],
  ['numero', 'number'],
  ['correo', 'email'],
  ['pagina web', 'website'],
  ['sitio web', 'website'],
  ['hablar con alguien', 'talk to someone'],
  ['una persona', 'a person'],
  ['horario', 'hours'],
  ['a que hora abren', 'hours'],
  ['a que hora cierran', 'hours'],
  ['abren', 'open'],
  ['domingo', 'sunday'],
  ['sabado', 'saturday'],
  ['entrega a domicilio', 'delivery'],
  ['envio', 'shipping'],
  ['enviar', 'ship'],
  ['concesionario', 'dealership'],
  ['agencia', 'dealership'],
  ['lote', 'dealership'],
  // Other cars
  ['mas baratos', 'cheaper'],
  ['mas barato', 'cheaper'],
  ['similares', 'similar'],
  ['parecidos', 'similar'],
  ['otros carros', 'other cars'],
  ['otras opciones', 'other options'],
  ['comparar', 'compare'],
  ['comparado', 'compare'],
  // Questions no listing answers
  ['confiable', 'reliable'],
  ['es seguro', 'how safe'],
  ['donde lo hicieron', 'where was it made'],
  ['devolverlo', 'return policy'],
  ['devolucion', 'return policy'],
  // About the car, and the conversation
  ['cuentame del carro', 'tell me about'],
  ['cuentame sobre', 'tell me about'],
  ['informacion', 'information'],
  ['detalles', 'details'],
  ['eres un robot', 'are you a bot'],
  ['eres una persona', 'are you a person'],
  ['eres humano', 'are you human'],
  ['eres real', 'are you real'],
  ['quien eres', 'who are you'],
  ['que puedes hacer', 'what can you do'],
  ['ayuda', 'help'],
  ['hola', 'hello'],
  ['buenos dias', 'good morning'],
  ['buenas tardes', 'good afternoon'],
  ['gracias', 'thanks'],
  ['adios', 'bye'],
  // Linking words, so "y" splits two questions and "tiene" reads as "does it have"
  ['tiene', 'does it have'],
  ['trae', 'does it have'],
  ['incluye', 'does it have'],
  ['cuanto', 'how much'],
];

/** The longer single words of the phrases above, which a misspelling may stand for. */
const KEYWORDS = [...new Set(TO_ENGLISH.flatMap(([spanish]) => spanish.split(' ')))].filter(
  (w) => w.length >= 5,
);
/**
 * Handed to `corrected` in place of its English default: a word this accepts is left as typed.
 * SPANISH is asked as well because it holds good words that are in no phrase. "cuanta" is one: it
 * is a single vowel away from the keyword "cuanto" and would otherwise be rewritten to it.
 */
const isKeyword = (word: string) => SPANISH.has(word) || KEYWORDS.includes(word);

/**
 * Longest phrase first over the whole table, so "camara de reversa" is taken before "camara" can
 * break it up. The sort reorders TO_ENGLISH itself; KEYWORDS was already built from the order as
 * written. The lookarounds demand whole words, so "ano" is not found in "verano", and they count
 * "_" as part of a word, which keeps later patterns out of phrases already put into English.
 * Phrases go into the pattern unescaped and so must hold only letters and blanks. Several blanks
 * between words still match.
 */
const PATTERNS = TO_ENGLISH.sort((a, b) => b[0].length - a[0].length).map(
  ([spanish, english]) =>
    [new RegExp(`(?<![a-z0-9_])${spanish.replace(/ /g, ' +')}(?![a-z0-9_])`, 'g'), english] as const,
);

/**
 * A Spanish question with its telling words in English, its marks kept (they split questions): what the topics
 * read. Words without an English reading stay as they are and match nothing.
 */
export function inEnglishWords(question: string): string {
  // Misspelt Spanish words first ("milas", "garantia") are read as the Spanish words below.
  let text = plain(question)
    .replace(/[a-z]+/g, (word) => corrected(word, KEYWORDS, isKeyword))
    // "15 mil" is fifteen thousand.
    .replace(/(\d+) mil\b/g, '$1k');
  // Each English phrase goes in joined by underscores, which shields it from the shorter patterns
  // still to come: "que color" becomes "what_color", and the later "color" pattern can't match
  // inside it. The blanks around it keep it apart from its neighbours: "¿cuantas millas tiene?"
  // becomes "¿ how_many_miles   does_it_have ?" once both patterns have run.
  for (const [pattern, english] of PATTERNS) text = text.replace(pattern, ` ${english.replace(/ /g, '_')} `);
  // Only after the last pattern may the underscores turn back into blanks. Runs of blanks then
  // shrink to one, giving "¿ how many miles does it have ?". The ends are not trimmed, so the
  // result can begin or end with a blank.
  return text.replace(/_/g, ' ').replace(/ +/g, ' ');
}
