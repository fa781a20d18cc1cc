/** The demo catalogue: makes, models and trims of the US market, with body types and prices when new. */

export interface BodyType {
  id: number;
  label: string;
  /** The shape the pictures draw. */
  shape: Shape;
}

/**
 * Every value here needs an engine list in powertrainDetails in demo.ts, whose table is typed as
 * Record<Shape, string[]>, so a new shape does not compile until it has one.
 */
export type Shape =
  'sedan' | 'suv' | 'truck' | 'coupe' | 'hatchback' | 'convertible' | 'minivan' | 'wagon' | 'van';

/**
 * The ids are repeated in BODY_CODES and end up in each generated car as body_type_id, so
 * renumbering an entry means changing both tables together. shapeOf in demo.ts goes from the id
 * back to the shape.
 */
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

/**
 * Maps the letter in the second field of a RAW model line to a body type id: 'Integra:H:33' gives
 * 5, the hatchback. The letters are not all initials, since S, C and M are taken by sedan, coupe
 * and minivan: U is the SUV, V the convertible and N the van. A letter missing from this table
 * becomes 1, a sedan, in buildCatalogue.
 */
const BODY_CODES: Record<string, number> = { S: 1, U: 2, T: 3, C: 4, H: 5, V: 6, M: 7, W: 8, N: 9 };

/**
 * For 'hybrid' and 'diesel' this says what the model line offers, not what each car has:
 * powertrainDetails in demo.ts still turns a share of those cars into gasoline ones. 'electric'
 * applies to every car of the model.
 */
type Powertrain = 'gas' | 'hybrid' | 'electric' | 'diesel';

/**
 * One RAW row after parsing. The ladder is the make's usual list of trims; a model named in
 * TRIM_OVERRIDES has other trims, so read a model's own trims rather than this ladder when a car
 * is being described.
 */
export interface MakeEntry {
  /**
   * The slug of the label, such as 'mercedes-benz'. MAKE_WEIGHT, FRANCHISES and yearlyRetention in
   * demo.ts refer to makes by this id, so changing a label in RAW silently detaches the make from
   * them, for example dropping its weight to the default 0.6.
   */
  id: string;
  /**
   * Also the key into MODEL_YEARS and the first part of a TRIM_OVERRIDES key, so the spelling has
   * to match there exactly, including capitals and spaces.
   */
  label: string;
  /** World manufacturer identifier used in the make's VINs. */
  wmi: string;
  /** Trim names from the cheapest to the dearest. */
  ladder: string[];
  /**
   * Kept in the order of the RAW string, which is also the order in which trim ids are handed out.
   */
  models: ModelEntry[];
}

/**
 * One model line of a make, joined from three tables: RAW gives the body, price and powertrain,
 * MODEL_YEARS the years, and TRIM_OVERRIDES or the make's ladder the trim names.
 */
export interface ModelEntry {
  /**
   * The make id and the slug of the model name, such as 'ford-f-150'. The make prefix keeps equal
   * model names of two makes apart, and MODEL_WEIGHT in demo.ts is keyed by the whole string.
   */
  id: string;
  /**
   * The name as written in RAW; soldYears compares it with the names in MODEL_YEARS character by
   * character.
   */
  label: string;
  /** The model years sold in the United States, oldest first; `to` is absent while the model is on sale. */
  years: { from: number; to?: number }[];
  /**
   * Refers to an id in BODY_TYPES.
   */
  bodyTypeId: number;
  /** Price of the cheapest trim when new, in dollars. */
  msrp: number;
  /**
   * Comes from the optional fourth field of the RAW line; without that field the model is 'gas'.
   */
  powertrain: Powertrain;
  /**
   * Ordered by rising price and holding at least one entry. The ids are unique across the whole
   * catalogue, not just within the model, and generateDemo uses the position in this list as a
   * measure of how well equipped a car is.
   */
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

/**
 * The model years each model line was sold in the United States: "Model first-last", or "Model first" for a
 * line still on sale; a line that paused and came back lists its runs, "Model 2004-2012,2015".
 */
const MODEL_YEARS: Record<string, string> = {
  Acura: 'Integra 2023|TLX 2015|MDX 2001|RDX 2007|ZDX 2024-2024|NSX 2017-2022',
  'Alfa Romeo': 'Giulia 2017|Stelvio 2018|Tonale 2024',
  Audi: 'A3 2006-2013,2015|A4 1996-2025|A5 2008|A6 1995|A7 2012|A8 1997|Q3 2015|Q4 e-tron 2022|Q5 2009|Q7 2007|Q8 2019|e-tron GT 2022|TT 2000-2006,2008-2023|R8 2008-2015,2017-2023',
  BMW: '2 Series 2014|3 Series 1977|4 Series 2014|5 Series 1975|7 Series 1978|8 Series 2019-2025|X1 2013|X2 2018|X3 2004|X4 2015|X5 2000|X6 2008|X7 2019|i4 2022|i5 2024|i7 2023|iX 2022|Z4 2003-2016,2019',
  Buick: 'Encore GX 2020|Envista 2024|Envision 2016|Enclave 2008',
  Cadillac: 'CT4 2020|CT5 2020|XT4 2019-2025|XT5 2017-2025|XT6 2020-2025|Escalade 1999|Lyriq 2023',
  Chevrolet:
    'Malibu 1997-2025|Camaro 2010-2024|Corvette 1953|Trax 2015-2022,2024|Trailblazer 2021|Equinox 2005|Blazer 2019|Traverse 2009|Tahoe 1995|Suburban 1935|Colorado 2004-2012,2015|Silverado 1500 1999|Silverado 2500HD 2001|Bolt EV 2017-2023|Express 1996',
  Chrysler: '300 2005-2023|Pacifica 2017|Voyager 2020',
  Dodge: 'Charger 2006|Challenger 2008-2023|Durango 1998-2009,2011|Hornet 2023',
  Fiat: '500X 2016-2023|500e 2013-2019,2024',
  Ford: 'Mustang 1965|Mustang Mach-E 2021|Bronco 1966-1996,2021|Bronco Sport 2021|Escape 2001|Edge 2007-2024|Explorer 1991|Expedition 1997|Maverick 2022|Ranger 1983-2011,2019|F-150 1975|F-250 Super Duty 1999|F-150 Lightning 2022-2025|Transit 2015',
  Genesis: 'G70 2019|G80 2017|G90 2017|GV60 2023|GV70 2022|GV80 2021',
  GMC: 'Terrain 2010|Acadia 2007|Yukon 1992|Yukon XL 2000|Canyon 2004-2012,2015|Sierra 1500 1999|Sierra 2500HD 2001|Hummer EV 2022|Savana 1996',
  Honda:
    'Civic 1973|Accord 1976|Civic Type R 2017-2021,2023|HR-V 2016|CR-V 1997|Passport 1994-2002,2019|Pilot 2003|Prologue 2024|Odyssey 1995|Ridgeline 2006-2014,2017',
  Hyundai:
    'Elantra 1992|Sonata 1989|Ioniq 6 2023|Ioniq 5 2022|Venue 2020-2025|Kona 2018|Tucson 2005|Santa Fe 2001|Palisade 2020|Santa Cruz 2022',
  Infiniti: 'Q50 2014|QX50 2014-2017,2019-2025|QX55 2022-2025|QX60 2014|QX80 2014',
  Jaguar: 'F-Pace 2017-2025|E-Pace 2018-2024|I-Pace 2019-2024|F-Type 2014-2024',
  Jeep: 'Wrangler 1987|Gladiator 2020|Compass 2007|Cherokee 2014-2023,2026|Grand Cherokee 1993|Grand Wagoneer 2022|Wagoneer 2022|Renegade 2015-2023',
  Kia: 'Forte 2010-2024|K5 2021|Stinger 2018-2023|Soul 2010-2025|Seltos 2021|Sportage 1995|Sorento 2003|Telluride 2020|EV6 2022|EV9 2024|Carnival 2022|Niro 2017',
  'Land Rover':
    'Defender 2020|Discovery 2017|Discovery Sport 2015|Range Rover 1987|Range Rover Sport 2006|Range Rover Velar 2018|Range Rover Evoque 2012',
  Lexus: 'IS 2001|ES 1990|LS 1990|RC 2015|LC 2018|UX 2019|NX 2015|RX 1999|GX 2003|LX 1996|TX 2024',
  Lincoln: 'Corsair 2020|Nautilus 2019|Aviator 2020|Navigator 1998',
  Lucid: 'Air 2022|Gravity 2025',
  Maserati: 'Ghibli 2014-2024|Quattroporte 2005-2024|Levante 2017-2024|Grecale 2023|MC20 2022',
  Mazda: 'Mazda3 2004|Mazda6 2003-2021|MX-5 Miata 1990|CX-30 2020|CX-5 2013|CX-50 2023|CX-70 2025|CX-90 2024',
  'Mercedes-Benz':
    'A-Class 2019-2022|C-Class 1994|E-Class 1994|S-Class 1994|CLA 2014|CLE 2024|GLA 2015|GLB 2020|GLC 2016|GLE 2016|GLS 2017|G-Class 2002|EQB 2022-2025|EQE 2023|EQS 2022|SL 1994-2020,2022|Sprinter 2010',
  Mini: 'Cooper 2002|Countryman 2011|Clubman 2008-2024',
  Mitsubishi: 'Mirage 2014-2024|Eclipse Cross 2018|Outlander 2003|Outlander Sport 2011',
  Nissan:
    'Versa 2007|Sentra 1982|Altima 1993|Maxima 1982-2023|Z 2023|GT-R 2009-2024|Kicks 2018|Rogue 2008|Murano 2003|Pathfinder 1987-2020,2022|Armada 2004|Ariya 2023|Leaf 2011|Frontier 1998|Titan 2004-2024',
  Polestar: 'Polestar 2 2021|Polestar 3 2025',
  Porsche:
    '911 1965|718 Cayman 2017-2025|718 Boxster 2017-2025|Panamera 2010|Taycan 2020|Macan 2015|Cayenne 2003',
  Ram: '1500 2011|2500 2011|3500 2011|ProMaster 2014',
  Rivian: 'R1T 2022|R1S 2022',
  Subaru:
    'Impreza 1993|Legacy 1990-2025|WRX 2015|BRZ 2013|Crosstrek 2013|Forester 1998|Outback 2000|Ascent 2019|Solterra 2023',
  Tesla: 'Model 3 2017|Model S 2012|Model X 2016|Model Y 2020|Cybertruck 2024',
  Toyota:
    'Corolla 1968|Camry 1983|Crown 2023|Prius 2001|GR86 2022|GR Supra 2020|Corolla Cross 2022|C-HR 2018-2022,2026|RAV4 1996|Venza 2009-2015,2021-2024|Highlander 2001|Grand Highlander 2024|4Runner 1984|Sequoia 2001|Land Cruiser 1958-2021,2024|bZ4X 2023|Sienna 1998|Tacoma 1995|Tundra 2000',
  Volkswagen:
    'Jetta 1980|Arteon 2019-2023|Golf GTI 1983|Golf R 2012-2013,2015-2019,2022|Taos 2022|Tiguan 2009|Atlas 2018|Atlas Cross Sport 2020|ID.4 2021',
  Volvo:
    'S60 2001|S90 2017|V60 2015|V90 2017-2024|XC40 2019|XC60 2010|XC90 2003|EX30 2025|C40 Recharge 2022-2025',
};

/**
 * Finds the model's entry in its make's MODEL_YEARS string and expands the runs after the name.
 * 'Colorado 2004-2012,2015' becomes { from: 2004, to: 2012 } and { from: 2015 }. A model without
 * an entry is an error rather than an empty list, because generateDemo would otherwise quietly
 * leave that model out of the listings.
 */
function soldYears(make: string, model: string): ModelEntry['years'] {
  // A make missing from the table gives one empty entry, which matches nothing, so it ends at the
  // throw below like an unknown model.
  for (const entry of (MODEL_YEARS[make] ?? '').split('|')) {
    // The years are the last space-separated token, which lets names contain spaces and digits:
    // 'Silverado 1500 1999' splits into 'Silverado 1500' and '1999', and 'Polestar 2 2021' into
    // 'Polestar 2' and '2021'. For the same reason the list of runs must not contain spaces.
    const match = /^(.+) (\d{4}(?:-\d{4})?(?:,\d{4}(?:-\d{4})?)*)$/.exec(entry);
    // The whole name has to be equal, so 'Bronco' does not pick up the years of 'Bronco Sport'. An
    // entry that does not fit the pattern gives undefined here and is skipped too.
    if (match?.[1] !== model) continue;
    return (match[2] as string).split(',').map((run) => {
      // A run without a hyphen splits into one element, which leaves `to` undefined. A single
      // closed year has to be written twice: '2024-2024' is one year, while '2024' means from then
      // on.
      const [from, to] = run.split('-').map(Number) as [number, number | undefined];
      // The key is left out for an open run, as the interface describes, instead of being present
      // with the value undefined.
      return to === undefined ? { from } : { from, to };
    });
  }
  // Since the catalogue is built while the module loads, a model added to RAW without its years
  // stops every import of this module, with the make and model in the message.
  throw new Error(`no model years for the ${make} ${model}`);
}

/** Whether the model was sold in that model year. */
export function soldIn(model: ModelEntry, year: number): boolean {
  // Both ends of a run are included, and an open run accepts any later year, including model years
  // still to come. For runs 2004-2012 and 2015 onwards, 2012 and 2015 are true, while 2013 fails
  // the end of the first run and the start of the second.
  return model.years.some((run) => year >= run.from && (run.to === undefined || year <= run.to));
}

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

/**
 * Makes the id part of a label: each run of characters other than letters and digits becomes one
 * hyphen, so 'F-250 Super Duty' gives 'f-250-super-duty' and 'ID.4' gives 'id-4'. Two labels that
 * differ just in punctuation or capitals would get the same id.
 */
function slug(text: string): string {
  // The order of the steps matters. Lowercasing comes first because the pattern would replace
  // capitals with hyphens, and trimming comes last, when runs have already shrunk to one hyphen,
  // so removing a single one at each end is enough.
  return text
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

/**
 * Parses the compact RAW rows into entries in a single pass, taking years from soldYears and ids
 * from slug. The result depends on the order of the rows, because trim ids are counted while the
 * models are visited.
 */
function buildCatalogue(): MakeEntry[] {
  // Declared outside both loops, so numbering runs on from one model and make to the next: the
  // Integra's five trims are 1 to 5 and the TLX starts at 6. Adding a trim or model in the middle
  // shifts the ids of everything after it, which matters to stored cars that hold a trim_id.
  let trimId = 1;
  return RAW.map(([label, wmi, ladder, models]) => {
    // Computed once because it is both the make's own id and the prefix of its models' ids.
    const makeId = slug(label);
    return {
      id: makeId,
      label,
      wmi,
      ladder: ladder.split(','),
      models: models.split('|').map((line) => {
        // 'CR-V:U:31:h' gives name, body code, price and powertrain; 'Pilot:U:40' leaves the last
        // one undefined. Colons and bars separate fields and models, so neither can appear in a
        // model name.
        const [name, code, price, power] = line.split(':') as [string, string, string, string | undefined];
        // RAW holds thousands, so '31' becomes 31,000 dollars.
        const msrp = Number(price) * 1000;
        // An override replaces the make's ladder completely. The F-150 gets its six own trims
        // instead of Ford's five, and the Civic Type R has a single trim. The key is the make
        // label, a space and the model name, and a key that matches no model has no effect.
        const names = (TRIM_OVERRIDES[`${label} ${name}`] ?? ladder).split(',');
        // Trim prices rise by 12 percent of the base price per step, without compounding, then are
        // rounded to 50 dollars and reduced by 5. For the Integra at 33,000 the first trim costs
        // 32,995 and the second 36,945, from 36,960 rounded to 36,950. So the cheapest trim is 5
        // dollars below the model's msrp.
        return {
          id: `${makeId}-${slug(name)}`,
          label: name,
          years: soldYears(label, name),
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

/**
 * Built once at import and shared by its users, so treat the entries as read-only: a change made
 * by one caller would be seen by the others and would alter the data generated afterwards.
 */
export const CATALOGUE: MakeEntry[] = buildCatalogue();
