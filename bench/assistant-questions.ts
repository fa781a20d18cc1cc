// The assistant's question set: questions as shoppers write them (lower case, no punctuation, typos, shorthand,
// Spanish, two at once, model names that are everyday words) about ten demo cars of different makes, some with
// fields blanked out. Each question names the facts its answer must carry; where the listing lacks a fact, the
// answer must say the listing doesn't state it. Every misreading found later goes in here.
// Read by bench/assistant-questions.bench.ts.

/** What an answer must carry, checked against the car's facts when the benchmark runs. */
export type Expect =
  | 'price'
  | 'mileage'
  | 'year'
  | 'monthly'
  | 'vin'
  | 'color'
  | 'engine'
  | 'fuel'
  | 'transmission'
  | 'drive'
  | 'verdict'
  | 'phone'
  | 'address'
  | 'features'
  | 'available'
  | 'similar'
  /** Says the listing doesn't hold it. */
  | 'notListed'
  /** Asks for a rate and names no rate of its own. */
  | 'asksRate'
  /** Yes with the listing's feature that matches, or that the listing doesn't mention it. */
  | { feature: RegExp }
  /** The monthly payment of the standard loan formula on the listing's price. */
  | { payment: { down: number; months: number; rate: number } }
  /** Must not match. */
  | { not: RegExp };

export interface Question {
  q: string;
  expect: Expect[];
  /** Asked in Spanish: the answer must be in Spanish. */
  es?: true;
}

/** The demo cars the questions are about: the first used car of each make, with some fields blanked out. */
export const CARS: { make: string; blank: Record<string, null | string[] | string> }[] = [
  { make: 'toyota', blank: {} },
  { make: 'honda', blank: { estimated_monthly_payment: null, vin: null } },
  { make: 'ford', blank: { fuel: null, engine: null, transmission: null } },
  { make: 'chevrolet', blank: { exterior_color: null, interior_color: null } },
  { make: 'nissan', blank: { premium_features: [], standard_features: [], seller_notes: '' } },
  { make: 'hyundai', blank: { drive_train: null } },
  { make: 'kia', blank: {} },
  { make: 'subaru', blank: { vin: null, stock: null } },
  { make: 'bmw', blank: { estimated_monthly_payment: null } },
  { make: 'jeep', blank: { engine: null, drive_train: null } },
];

const HEATED = /heated seat/i;
const CAMERA = /backup camera|rear ?view camera|rear camera|360/i;
const SUNROOF = /sun ?roof|moon ?roof|panoramic/i;
const CARPLAY = /car ?play/i;
const LEATHER = /leather/i;
const NAV = /navigation|\bgps\b/i;

export const QUESTIONS: Record<string, Question[]> = {
  toyota: [
    { q: 'hw many miles', expect: ['mileage'] },
    { q: 'is it a good deal', expect: ['price', 'verdict'] },
    { q: 'what year is it and how many miles?', expect: ['year', 'mileage'] },
    { q: 'whats the vin', expect: ['vin'] },
    { q: 'does it have heated seats', expect: [{ feature: HEATED }] },
    { q: 'Is there anything similar?', expect: ['similar', { not: /Lexus|I don't see a/ }] },
    {
      q: 'what would it be with $3,000 down over 60 months at 6.9%?',
      expect: [{ payment: { down: 3000, months: 60, rate: 6.9 } }],
    },
    { q: '¿Cuántas millas tiene?', expect: ['mileage'], es: true },
    { q: 'any accidents', expect: ['notListed'] },
    { q: 'mpg?', expect: ['notListed'] },
    { q: 'otd price', expect: ['notListed'] },
    { q: 'what color', expect: ['color'] },
    { q: 'is it still available', expect: ['available'] },
    { q: 'where is it', expect: ['address'] },
    { q: 'whats the dealers phone number', expect: ['phone'] },
    { q: 'is it awd', expect: ['drive'] },
    { q: 'what engine does it have', expect: ['engine'] },
    { q: 'how old is it', expect: ['year'] },
    { q: 'whats the lowest u will go', expect: ['price'] },
    { q: 'how many miles is on it and has it been in any accidents', expect: ['mileage', 'notListed'] },
    { q: '¿cuántos dueños ha tenido?', expect: ['notListed'], es: true },
    { q: 'is the camry or the corolla better on gas', expect: ['notListed'] },
    { q: '¿cuánto pagaría al mes a 72 meses?', expect: ['asksRate'], es: true },
  ],
  honda: [
    { q: 'milage', expect: ['mileage'] },
    { q: 'monthly payment?', expect: ['monthly'] },
    { q: 'vin number', expect: ['vin'] },
    { q: 'how much is it', expect: ['price'] },
    { q: 'is it fit for a family of 5', expect: ['notListed', { not: /Honda Fit/ }] },
    { q: 'does it have a backup cam', expect: [{ feature: CAMERA }] },
    { q: 'payment w 2k down 72 months 5.9%', expect: [{ payment: { down: 2000, months: 72, rate: 5.9 } }] },
    { q: 'how much a month with 2000 down', expect: ['asksRate'] },
    { q: '¿Es un buen precio?', expect: ['price', 'verdict'], es: true },
    { q: '¿Tiene cámara de reversa?', expect: [{ feature: CAMERA }], es: true },
    { q: 'how many owners', expect: ['notListed'] },
    { q: 'do i need my passport to buy it lol what year is it', expect: ['year', { not: /Honda Passport/ }] },
    { q: 'wat year', expect: ['year'] },
    { q: 'is it automatic', expect: ['transmission'] },
    { q: 'hours on saturday', expect: ['notListed'] },
    { q: 'is it a stick', expect: ['transmission'] },
    { q: 'financing for 60 mos at 9.9', expect: [{ payment: { down: 0, months: 60, rate: 9.9 } }] },
    { q: 'is it cheaper than a civic', expect: ['similar'] },
    { q: '¿tiene bluetooth?', expect: [{ feature: /bluetooth/i }], es: true },
    { q: 'r there any other hondas like this one', expect: ['similar'] },
    { q: 'does it have a sunroof and heated seats', expect: [{ feature: SUNROOF }, { feature: HEATED }] },
  ],
  ford: [
    { q: 'what engine', expect: ['engine'] },
    { q: 'is it gas or hybrid', expect: ['fuel'] },
    { q: 'transmission?', expect: ['transmission'] },
    { q: 'how many miles does it have', expect: ['mileage'] },
    { q: 'is it on the edge of my budget how much is it', expect: ['price', { not: /Ford Edge/ }] },
    { q: 'any escape from the fees', expect: ['notListed', { not: /Ford Escape/ }] },
    { q: 'does it have a sunroof', expect: [{ feature: SUNROOF }] },
    { q: 'good deal?', expect: ['verdict'] },
    { q: 'what year is it and what color', expect: ['year', 'color'] },
    { q: '¿Qué motor tiene?', expect: ['engine'], es: true },
    { q: '¿Es automático?', expect: ['transmission'], es: true },
    { q: 'horsepower', expect: ['notListed'] },
    { q: 'tow capacity', expect: ['notListed'] },
    { q: '0% apr 48 months', expect: [{ payment: { down: 0, months: 48, rate: 0 } }] },
    { q: 'is it still for sale', expect: ['available'] },
    { q: 'can i get it delivered to dallas', expect: ['notListed'] },
    { q: 'hows the gas milage', expect: ['notListed'] },
    { q: 'what trim is it', expect: ['year'] },
    { q: '¿es híbrido?', expect: ['fuel'], es: true },
    { q: 'whats the mileage on this explorer', expect: ['mileage'] },
    { q: '¿tiene cámara trasera y bluetooth?', expect: [{ feature: CAMERA }], es: true },
  ],
  chevrolet: [
    { q: 'what color is it', expect: ['color'] },
    { q: 'interior color?', expect: ['color'] },
    { q: 'how many miles', expect: ['mileage'] },
    { q: 'price', expect: ['price'] },
    { q: 'is it a good price and is it still available', expect: ['price', 'available'] },
    { q: '¿De qué color es?', expect: ['color'], es: true },
    { q: '¿Cuántas millas tiene y de qué año es?', expect: ['mileage', 'year'], es: true },
    { q: 'i live in colorado can you ship it', expect: ['notListed', { not: /Chevrolet Colorado/ }] },
    { q: 'does it have apple carplay', expect: [{ feature: CARPLAY }] },
    { q: 'whats the monthly', expect: ['monthly'] },
    { q: 'vin', expect: ['vin'] },
    { q: 'is it 4wd', expect: ['drive'] },
    { q: 'clean title?', expect: ['notListed'] },
    { q: 'what kind of gas does it take', expect: ['fuel'] },
    { q: 'where r u located', expect: ['address'] },
    { q: 'what color is the inside', expect: ['color'] },
    { q: 'milage and price', expect: ['mileage', 'price'] },
    { q: 'how much for it out the door', expect: ['notListed'] },
    { q: '¿me lo dejan en 15 mil?', expect: ['price'], es: true },
    { q: 'how much is the tahoe', expect: ['price'] },
    { q: 'can you hold it till saturday', expect: ['notListed'] },
  ],
  nissan: [
    { q: 'what features does it have', expect: ['features'] },
    { q: 'does it have leather seats', expect: [{ feature: LEATHER }] },
    { q: 'does it have navigation', expect: [{ feature: NAV }] },
    { q: 'any notes from the dealer', expect: ['notListed'] },
    { q: 'how many miles', expect: ['mileage'] },
    { q: 'is it a rogue deal or a good one', expect: ['verdict', { not: /Nissan Rogue/ }] },
    { q: 'how much', expect: ['price'] },
    { q: '¿Qué características tiene?', expect: ['features'], es: true },
    { q: '¿Tiene asientos de piel?', expect: [{ feature: LEATHER }], es: true },
    { q: 'year', expect: ['year'] },
    { q: 'whats the finacing like', expect: ['monthly'] },
    { q: 'phone number', expect: ['phone'] },
    {
      q: 'how about with 1500 down for 60 months at 7.9%',
      expect: [{ payment: { down: 1500, months: 60, rate: 7.9 } }],
    },
    { q: 'any recalls', expect: ['notListed'] },
    { q: 'is it a manual', expect: ['transmission'] },
    { q: 'does it have carplay and android auto', expect: [{ feature: /car ?play/i }] },
    { q: 'tell me about it', expect: ['price', 'mileage'] },
    { q: 'any other suvs around here', expect: ['similar'] },
    { q: '¿es un buen precio y sigue disponible?', expect: ['verdict', 'available'], es: true },
    { q: 'is it worth 30k', expect: ['price'] },
    { q: '¿cuántas millas tiene y cuánto cuesta?', expect: ['mileage', 'price'], es: true },
  ],
  hyundai: [
    { q: 'is it awd', expect: ['drive'] },
    { q: 'what drivetrain', expect: ['drive'] },
    { q: '4wd?', expect: ['drive'] },
    { q: 'how many miles and what year', expect: ['mileage', 'year'] },
    { q: 'is it a good deal', expect: ['verdict'] },
    { q: 'hm is it', expect: ['price'] },
    { q: 'does it have a heated steering wheel', expect: [{ feature: /heated steering/i }] },
    { q: 'whats the venue for a test drive', expect: ['address', { not: /Hyundai Venue/ }] },
    { q: '¿Tiene tracción integral?', expect: ['drive'], es: true },
    { q: '¿Cuál es el precio?', expect: ['price'], es: true },
    { q: 'warrenty?', expect: ['notListed'] },
    { q: 'what engine', expect: ['engine'] },
    { q: 'color', expect: ['color'] },
    { q: 'can i schedule a test drive', expect: ['notListed'] },
    { q: 'vin?', expect: ['vin'] },
    { q: '4x4 or 2wd', expect: ['drive'] },
    { q: 'how many seats', expect: ['notListed'] },
    { q: 'whats ur address', expect: ['address'] },
    { q: 'precio y millaje?', expect: ['price', 'mileage'], es: true },
    {
      q: 'what would 0 down at 5.5% for 60 months look like',
      expect: [{ payment: { down: 0, months: 60, rate: 5.5 } }],
    },
    { q: 'does it come with a warranty or is it as is', expect: ['notListed'] },
  ],
  kia: [
    { q: 'how many miles on it', expect: ['mileage'] },
    { q: 'does it have soul lol jk is it reliable', expect: ['notListed', { not: /Kia Soul/ }] },
    { q: 'price?', expect: ['price'] },
    { q: 'deal or no deal', expect: ['verdict'] },
    { q: 'monthly payment', expect: ['monthly'] },
    {
      q: 'what would the payment be at 6.5% for 60 months with 4000 down',
      expect: [{ payment: { down: 4000, months: 60, rate: 6.5 } }],
    },
    { q: 'what if i pay over 60 months', expect: ['asksRate'] },
    { q: '¿Sigue disponible?', expect: ['available'], es: true },
    { q: '¿Dónde está?', expect: ['address'], es: true },
    {
      q: '¿Cuánto sería al mes con $2,000 de enganche a 48 meses al 5.9%?',
      expect: [{ payment: { down: 2000, months: 48, rate: 5.9 } }],
      es: true,
    },
    { q: 'is it a hybrid', expect: ['fuel'] },
    { q: 'what year and what engine', expect: ['year', 'engine'] },
    { q: 'any scratches', expect: ['notListed'] },
    { q: 'how does it compare to a soul', expect: ['similar'] },
    { q: 'whats the stock number and vin', expect: ['vin'] },
    { q: 'is it electric', expect: ['fuel'] },
    { q: 'r u open sunday', expect: ['notListed'] },
    {
      q: 'what would my payment be if i put 0 down for 6 years at 8%',
      expect: [{ payment: { down: 0, months: 72, rate: 8 } }],
    },
    { q: '¿puedo hacer una prueba de manejo el sábado?', expect: ['notListed'], es: true },
    { q: 'is it front wheel drive', expect: ['drive'] },
    { q: 'wats the monthly pmt', expect: ['monthly'] },
  ],
  subaru: [
    { q: 'vin number?', expect: ['vin'] },
    { q: 'whats the vin', expect: ['vin'] },
    { q: 'is it awd', expect: ['drive'] },
    { q: 'miles', expect: ['mileage'] },
    { q: 'how much is it and how many miles', expect: ['price', 'mileage'] },
    {
      q: 'is the outback of the car clean what condition is it in',
      expect: ['mileage', { not: /Subaru Outback/ }],
    },
    { q: 'does it have a sun roof', expect: [{ feature: SUNROOF }] },
    { q: 'is it a good price', expect: ['verdict'] },
    { q: '¿Cuál es el VIN?', expect: ['vin'], es: true },
    { q: '¿Tiene garantía?', expect: ['notListed'], es: true },
    { q: 'color?', expect: ['color'] },
    { q: 'transmision', expect: ['transmission'] },
    { q: 'whats the apr', expect: ['monthly'] },
    { q: 'can i trade in my car', expect: ['notListed'] },
    { q: 'what year', expect: ['year'] },
    { q: 'any dings or rust', expect: ['notListed'] },
    { q: 'is it a good deal or should i keep looking', expect: ['verdict'] },
    { q: 'hw much down do i need', expect: ['notListed'] },
    { q: '¿cuál es el precio final con impuestos?', expect: ['notListed'], es: true },
    { q: 'how many miles does it have on it now', expect: ['mileage'] },
    { q: '¿de qué color es por dentro?', expect: ['color'], es: true },
  ],
  bmw: [
    { q: 'monthly payment?', expect: ['monthly'] },
    { q: 'how much per month', expect: ['monthly'] },
    {
      q: 'payment with 5k down at 4.9% for 5 years',
      expect: [{ payment: { down: 5000, months: 60, rate: 4.9 } }],
    },
    { q: 'how much a month with 5000 down', expect: ['asksRate'] },
    { q: 'price', expect: ['price'] },
    { q: 'is it overpriced', expect: ['verdict'] },
    { q: 'mileage', expect: ['mileage'] },
    { q: 'whats the engine and transmission', expect: ['engine', 'transmission'] },
    { q: '¿Cuál es el pago mensual?', expect: ['monthly'], es: true },
    { q: '¿Tiene navegación?', expect: [{ feature: NAV }], es: true },
    { q: 'does it have heated seats', expect: [{ feature: HEATED }] },
    { q: 'is it rwd or awd', expect: ['drive'] },
    { q: 'year?', expect: ['year'] },
    { q: 'insurance cost', expect: ['notListed'] },
    { q: 'is it still there', expect: ['available'] },
    { q: 'is the interior leather', expect: [{ feature: /leather/i }] },
    { q: 'what kind of engine is in it and is it turbo', expect: ['engine'] },
    { q: 'hw many miles n what year', expect: ['mileage', 'year'] },
    { q: '¿qué tal el rendimiento de gasolina?', expect: ['notListed'], es: true },
    { q: 'does it have navigation and carplay', expect: [{ feature: NAV }] },
    { q: 'whats the year make and model', expect: ['year'] },
  ],
  jeep: [
    { q: 'what engine does it have', expect: ['engine'] },
    { q: 'is it 4x4', expect: ['drive'] },
    { q: 'does it have a compass', expect: [{ feature: /compass/i }, { not: /Jeep Compass/ }] },
    { q: 'does it have 4wd', expect: ['drive'] },
    { q: 'how many miles and whats the price', expect: ['mileage', 'price'] },
    { q: 'good deal?', expect: ['verdict'] },
    { q: 'color', expect: ['color'] },
    { q: '¿Es 4x4?', expect: ['drive'], es: true },
    { q: '¿Qué motor tiene?', expect: ['engine'], es: true },
    { q: '¿Cuánto cuesta?', expect: ['price'], es: true },
    { q: 'fuel type', expect: ['fuel'] },
    { q: 'is it automatic or manual', expect: ['transmission'] },
    { q: 'vin', expect: ['vin'] },
    { q: 'where is the dealership', expect: ['address'] },
    { q: 'any other wranglers nearby', expect: ['similar'] },
    { q: 'can it go off road', expect: ['drive'] },
    { q: 'whats the mileage like and is the price negotiable', expect: ['mileage', 'price'] },
    { q: 'is this a wrangler or a cherokee', expect: ['year'] },
    { q: 'y el vin?', expect: ['vin'], es: true },
    { q: 'is it a good deal for a used jeep', expect: ['verdict'] },
    { q: '¿cuál es el número de teléfono?', expect: ['phone'], es: true },
  ],
};
