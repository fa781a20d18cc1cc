/** The demo catalogue: makes, models and trims of the US market, with body types and prices when new. */

export interface BodyType {
  id: number;
  label: string;
  /** The shape the pictures draw. */
  shape: Shape;
}

export type Shape =
  'sedan' | 'suv' | 'truck' | 'coupe' | 'hatchback' | 'convertible' | 'minivan' | 'wagon' | 'van';

export const BODY_TYPES: BodyType[] = [
  { id: 1, label: 'Sedan', shape: 'sedan' },
  { id: 2, label: 'SUV', shape: 'suv' },
  { id: 3, label: 'Pickup Truck', shape: 'truck' },
  { id: 4, label: 'Coupe', shape: 'coupe' },
  { id: 5, label: 'Hatchback', shape: 'hatchback' },
  { id: 6, label: 'Convertible', shape: 'convertible' },
  { id: 7, label: 'Minivan', shape: 'minivan' },
  { id: 8, label: 'Wagon', shape: 'wagon' },
  { id: 9, label: 'Van', shape: 'van' },
];

const BODY_CODES: Record<string, number> = { S: 1, U: 2, T: 3, C: 4, H: 5, V: 6, M: 7, W: 8, N: 9 };

type Powertrain = 'gas' | 'hybrid' | 'electric' | 'diesel';

export interface MakeEntry {
  id: string;
  label: string;
  /** World manufacturer identifier used in the make's VINs. */
  wmi: string;
  /** Trim names from the cheapest to the dearest. */
  ladder: string[];
  models: ModelEntry[];
}

export interface ModelEntry {
  id: string;
  label: string;
  bodyTypeId: number;
  /** Price of the cheapest trim when new, in dollars. */
  msrp: number;
  powertrain: Powertrain;
  trims: { id: number; label: string; msrp: number }[];
}

// Model lines: "Name:body code:price when new in thousands[:e|h|d]" (e = electric, h = hybrid, d = diesel available).
const RAW: [label: string, wmi: string, ladder: string, models: string][] = [
  [
    'Acura',
    '19U',
    'Base,Technology,A-Spec,Advance,Type S',
    'Integra:H:33|TLX:S:45|MDX:U:50|RDX:U:44|ZDX:U:65:e|NSX:C:160:h',
  ],
  ['Alfa Romeo', 'ZAR', 'Sprint,Ti,Veloce,Quadrifoglio', 'Giulia:S:45|Stelvio:U:48|Tonale:U:44:h'],
  [
    'Audi',
    'WAU',
    'Premium,Premium Plus,Prestige,Competition',
    'A3:S:36|A4:S:42|A5:C:46|A6:S:57|A7:H:72|A8:S:89|Q3:U:38|Q4 e-tron:U:50:e|Q5:U:46|Q7:U:60|Q8:U:73|e-tron GT:S:106:e|TT:C:52|R8:C:160',
  ],
  [
    'BMW',
    'WBA',
    'Base,xDrive,M Sport,M Performance',
    '2 Series:C:40|3 Series:S:45|4 Series:C:49|5 Series:S:58|7 Series:S:96|8 Series:C:90|X1:U:41|X2:U:42|X3:U:49|X4:U:56|X5:U:66|X6:U:75|X7:U:82|i4:S:53:e|i5:S:67:e|i7:S:106:e|iX:U:88:e|Z4:V:54',
  ],
  [
    'Buick',
    'KL4',
    'Preferred,Sport Touring,Essence,Avenir',
    'Encore GX:U:26|Envista:U:24|Envision:U:36|Enclave:U:45',
  ],
  [
    'Cadillac',
    '1GY',
    'Luxury,Premium Luxury,Sport,Platinum',
    'CT4:S:36|CT5:S:41|XT4:U:38|XT5:U:45|XT6:U:50|Escalade:U:90|Lyriq:U:58:e',
  ],
  [
    'Chevrolet',
    '1G1',
    'LS,LT,RS,Premier',
    'Malibu:S:26|Camaro:C:33|Corvette:C:68|Trax:U:21|Trailblazer:U:24|Equinox:U:29|Blazer:U:37|Traverse:U:40|Tahoe:U:58|Suburban:U:61|Colorado:T:31|Silverado 1500:T:38|Silverado 2500HD:T:45:d|Bolt EV:H:27:e|Express:N:42',
  ],
  ['Chrysler', '2C3', 'Touring,Touring L,Limited,Pinnacle', '300:S:35|Pacifica:M:40:h|Voyager:M:33'],
  ['Dodge', '2C3', 'SXT,GT,R/T,Scat Pack', 'Charger:S:34|Challenger:C:32|Durango:U:40|Hornet:U:31:h'],
  ['Fiat', 'ZFB', 'Pop,Sport,Trekking,La Prima', '500X:U:30|500e:H:33:e'],
  [
    'Ford',
    '1FA',
    'S,SE,SEL,Titanium,ST-Line',
    'Mustang:C:32|Mustang Mach-E:U:43:e|Bronco:U:40|Bronco Sport:U:31|Escape:U:30:h|Edge:U:39|Explorer:U:40|Expedition:U:60|Maverick:T:24:h|Ranger:T:33|F-150:T:38|F-250 Super Duty:T:47:d|F-150 Lightning:T:55:e|Transit:N:48',
  ],
  [
    'Genesis',
    'KMT',
    '2.5T,2.5T Sport,3.5T,3.5T Sport Prestige',
    'G70:S:42|G80:S:55|G90:S:90|GV60:U:53:e|GV70:U:46|GV80:U:58',
  ],
  [
    'GMC',
    '1GT',
    'SLE,SLT,AT4,Denali',
    'Terrain:U:31|Acadia:U:44|Yukon:U:61|Yukon XL:U:64|Canyon:T:38|Sierra 1500:T:40|Sierra 2500HD:T:48:d|Hummer EV:T:98:e|Savana:N:42',
  ],
  [
    'Honda',
    '1HG',
    'LX,Sport,EX,EX-L,Touring',
    'Civic:S:25|Accord:S:29:h|Civic Type R:H:45|HR-V:U:25|CR-V:U:31:h|Passport:U:42|Pilot:U:40|Prologue:U:48:e|Odyssey:M:39|Ridgeline:T:40',
  ],
  [
    'Hyundai',
    'KMH',
    'SE,SEL,N Line,Limited',
    'Elantra:S:22|Sonata:S:28:h|Ioniq 6:S:43:e|Ioniq 5:U:43:e|Venue:U:21|Kona:U:25|Tucson:U:29:h|Santa Fe:U:34:h|Palisade:U:38|Santa Cruz:T:28',
  ],
  ['Infiniti', 'JN1', 'Pure,Luxe,Sport,Autograph', 'Q50:S:44|QX50:U:44|QX55:U:51|QX60:U:51|QX80:U:83'],
  ['Jaguar', 'SAJ', 'S,SE,R-Dynamic SE,R', 'F-Pace:U:58|E-Pace:U:50|I-Pace:U:73:e|F-Type:C:78'],
  [
    'Jeep',
    '1C4',
    'Sport,Latitude,Limited,Trailhawk,Overland',
    'Wrangler:U:33|Gladiator:T:40|Compass:U:29|Cherokee:U:32|Grand Cherokee:U:40:h|Grand Wagoneer:U:94|Wagoneer:U:63|Renegade:U:27',
  ],
  [
    'Kia',
    'KNA',
    'LX,S,EX,GT-Line,SX',
    'Forte:S:21|K5:S:27|Stinger:S:37|Soul:H:21|Seltos:U:25|Sportage:U:28:h|Sorento:U:32:h|Telluride:U:37|EV6:U:43:e|EV9:U:56:e|Carnival:M:35|Niro:U:28:h',
  ],
  [
    'Land Rover',
    'SAL',
    'S,SE,Dynamic SE,HSE,Autobiography',
    'Defender:U:58|Discovery:U:60|Discovery Sport:U:50|Range Rover:U:108|Range Rover Sport:U:84|Range Rover Velar:U:62|Range Rover Evoque:U:51',
  ],
  [
    'Lexus',
    'JTH',
    'Base,Premium,F Sport,Luxury',
    'IS:S:41|ES:S:43:h|LS:S:80|RC:C:47|LC:C:98|UX:U:37:h|NX:U:43:h|RX:U:50:h|GX:U:65|LX:U:92|TX:U:56',
  ],
  [
    'Lincoln',
    '5LM',
    'Standard,Select,Reserve,Black Label',
    'Corsair:U:40|Nautilus:U:51|Aviator:U:57|Navigator:U:90',
  ],
  ['Lucid', '50E', 'Pure,Touring,Grand Touring,Sapphire', 'Air:S:72:e|Gravity:U:80:e'],
  [
    'Maserati',
    'ZN6',
    'GT,Modena,Trofeo,Folgore',
    'Ghibli:S:79|Quattroporte:S:104|Levante:U:93|Grecale:U:69|MC20:C:215',
  ],
  [
    'Mazda',
    'JM1',
    'S,Select,Preferred,Premium,Turbo',
    'Mazda3:H:24|Mazda6:S:26|MX-5 Miata:V:29|CX-30:U:25|CX-5:U:29|CX-50:U:31|CX-70:U:40:h|CX-90:U:38:h',
  ],
  [
    'Mercedes-Benz',
    'W1K',
    'Base,4MATIC,AMG Line,AMG',
    'A-Class:S:35|C-Class:S:47|E-Class:S:60|S-Class:S:117|CLA:S:43|CLE:C:57|GLA:U:43|GLB:U:45|GLC:U:48|GLE:U:62|GLS:U:87|G-Class:U:145|EQB:U:53:e|EQE:S:76:e|EQS:S:105:e|SL:V:110|Sprinter:N:55:d',
  ],
  ['Mini', 'WMW', 'Classic,Signature,Iconic,John Cooper Works', 'Cooper:H:29|Countryman:U:38|Clubman:W:33'],
  [
    'Mitsubishi',
    'JA4',
    'ES,SE,SEL,Ralliart',
    'Mirage:H:17|Eclipse Cross:U:27|Outlander:U:29:h|Outlander Sport:U:24',
  ],
  [
    'Nissan',
    '1N4',
    'S,SV,SR,SL,Platinum',
    'Versa:S:18|Sentra:S:21|Altima:S:27|Maxima:S:39|Z:C:42|GT-R:C:121|Kicks:U:21|Rogue:U:29|Murano:U:38|Pathfinder:U:37|Armada:U:55|Ariya:U:44:e|Leaf:H:29:e|Frontier:T:31|Titan:T:42',
  ],
  [
    'Polestar',
    'LPS',
    'Standard Range,Long Range,Performance,BST Edition',
    'Polestar 2:S:50:e|Polestar 3:U:74:e',
  ],
  [
    'Porsche',
    'WP0',
    'Base,S,GTS,Turbo,Turbo S',
    '911:C:115|718 Cayman:C:69|718 Boxster:V:71|Panamera:S:100:h|Taycan:S:91:e|Macan:U:62|Cayenne:U:80:h',
  ],
  [
    'Ram',
    '1C6',
    'Tradesman,Big Horn,Laramie,Rebel,Limited',
    '1500:T:40|2500:T:48:d|3500:T:50:d|ProMaster:N:46',
  ],
  ['Rivian', '7FC', 'Explore,Adventure,Ascend,Quad', 'R1T:T:70:e|R1S:U:76:e'],
  [
    'Subaru',
    'JF1',
    'Base,Premium,Sport,Limited,Touring',
    'Impreza:H:23|Legacy:S:24|WRX:S:33|BRZ:C:31|Crosstrek:U:26|Forester:U:28|Outback:W:30|Ascent:U:35|Solterra:U:45:e',
  ],
  [
    'Tesla',
    '5YJ',
    'Standard,Long Range,Performance,Plaid',
    'Model 3:S:40:e|Model S:S:75:e|Model X:U:80:e|Model Y:U:45:e|Cybertruck:T:80:e',
  ],
  [
    'Toyota',
    '4T1',
    'LE,SE,XLE,XSE,Limited,Platinum',
    'Corolla:S:22|Camry:S:28:h|Crown:S:41:h|Prius:H:28:h|GR86:C:30|GR Supra:C:46|Corolla Cross:U:24|C-HR:U:25|RAV4:U:29:h|Venza:U:35:h|Highlander:U:40:h|Grand Highlander:U:44|4Runner:U:41|Sequoia:U:62:h|Land Cruiser:U:57:h|bZ4X:U:44:e|Sienna:M:39:h|Tacoma:T:32|Tundra:T:41',
  ],
  [
    'Volkswagen',
    '3VW',
    'S,SE,SEL,R-Line,SEL Premium',
    'Jetta:S:22|Arteon:S:44|Golf GTI:H:32|Golf R:H:45|Taos:U:25|Tiguan:U:29|Atlas:U:38|Atlas Cross Sport:U:36|ID.4:U:40:e',
  ],
  [
    'Volvo',
    'YV1',
    'Core,Plus,Ultimate,Polestar Engineered',
    'S60:S:44:h|S90:S:57:h|V60:W:47|V90:W:58|XC40:U:40|XC60:U:47:h|XC90:U:58:h|EX30:U:35:e|C40 Recharge:U:55:e',
  ],
];

/** Trim names of a few well-known model lines differ from their make's usual names. */
const TRIM_OVERRIDES: Record<string, string> = {
  'Chevrolet Silverado 1500': '1500 WT,1500 LT,1500 RST,1500 LTZ,1500 High Country',
  'Chevrolet Silverado 2500HD': '2500HD WT,2500HD LT,2500HD LTZ,2500HD High Country',
  'Chevrolet Corvette': 'Stingray 1LT,Stingray 2LT,Stingray 3LT,Z06,E-Ray',
  'Chevrolet Camaro': '1LT,2LT,LT1,SS,ZL1',
  'Ford F-150': 'XL,XLT,Lariat,King Ranch,Platinum,Raptor',
  'Ford F-250 Super Duty': 'XL,XLT,Lariat,Platinum',
  'Ford F-150 Lightning': 'Pro,XLT,Flash,Lariat,Platinum',
  'Ford Mustang': 'EcoBoost,EcoBoost Premium,GT,GT Premium,Dark Horse',
  'Ford Bronco': 'Big Bend,Black Diamond,Outer Banks,Badlands,Wildtrak,Raptor',
  'Ford Ranger': 'XL,XLT,Lariat,Raptor',
  'Ford Maverick': 'XL,XLT,Lariat',
  'Ford Explorer': 'Base,XLT,ST-Line,Limited,ST,Platinum',
  'Ford Expedition': 'XL STX,XLT,Limited,King Ranch,Platinum',
  'Jeep Wrangler': 'Sport,Willys,Sport S,Sahara,Rubicon,Rubicon 392',
  'Jeep Gladiator': 'Sport,Willys,Mojave,Rubicon',
  'Porsche 911': 'Carrera,Carrera S,Carrera 4S,Targa 4S,Turbo S,GT3',
  'Toyota Tacoma': 'SR,SR5,TRD Sport,TRD Off-Road,Limited,TRD Pro',
  'Toyota Tundra': 'SR,SR5,Limited,Platinum,1794 Edition,TRD Pro',
  'Toyota 4Runner': 'SR5,TRD Sport,TRD Off-Road,Limited,TRD Pro',
  'Toyota Camry': 'LE,SE,XLE,XSE',
  'Honda Civic Type R': 'Type R',
  'Ram 1500': 'Tradesman,Big Horn,Laramie,Rebel,Limited,TRX',
  'Tesla Model 3': 'Standard,Long Range,Performance',
  'Tesla Cybertruck': 'Long Range,Cyberbeast',
  'Nissan GT-R': 'Premium,T-spec,NISMO',
  'Subaru WRX': 'Base,Premium,Limited,GT,TR',
  'Hyundai Elantra': 'SE,SEL,Limited,N Line,N',
};

function slug(text: string): string {
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

function buildCatalogue(): MakeEntry[] {
  let trimId = 1;
  return RAW.map(([label, wmi, ladder, models]) => {
    const makeId = slug(label);
    return {
      id: makeId,
      label,
      wmi,
      ladder: ladder.split(','),
      models: models.split('|').map((line) => {
        const [name, code, price, power] = line.split(':') as [string, string, string, string | undefined];
        const msrp = Number(price) * 1000;
        const names = (TRIM_OVERRIDES[`${label} ${name}`] ?? ladder).split(',');
        return {
          id: `${makeId}-${slug(name)}`,
          label: name,
          bodyTypeId: BODY_CODES[code] ?? 1,
          msrp,
          powertrain:
            power === 'e' ? 'electric' : power === 'h' ? 'hybrid' : power === 'd' ? 'diesel' : 'gas',
          trims: names.map((trim, i) => ({
            id: trimId++,
            label: trim,
            msrp: Math.round((msrp * (1 + 0.12 * i)) / 50) * 50 - 5,
          })),
        };
      }),
    };
  });
}

export const CATALOGUE: MakeEntry[] = buildCatalogue();
