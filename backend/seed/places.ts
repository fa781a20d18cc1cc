/*
 * Supplies the geography of the demo data: ZIP codes with coordinates from the `zipcodes` package,
 * and a hand-written list of metro areas with dealership sites. `usZipCodes` feeds the `zip_codes`
 * table through `demoTables`, while `lookupZip` resolves a single code and throws on an unknown
 * one. The sites carry a ZIP code but no city or coordinates of their own, so those need a lookup
 * by that code.
 */
import { createRequire } from 'node:module';

/**
 * An entry in the package's own field names. `demoTables` maps `latitude` and `longitude` to the
 * columns `lat` and `lon` and leaves out `country`, which serves as the filter in `usZipCodes`.
 */
export interface ZipCode {
  /**
   * A string, because codes such as 07601 and 02135 would lose their leading zero as numbers.
   */
  zip: string;
  latitude: number;
  longitude: number;
  city: string;
  state: string;
  country: string;
}

/**
 * ES modules have no built-in `require`; this one resolves packages relative to this module's own
 * location.
 */
const require = createRequire(import.meta.url);
/**
 * The cast is not checked at run time, so a package with another shape would show up as undefined
 * values and not as a type error.
 */
const zipcodes = require('zipcodes') as {
  codes: Record<string, ZipCode>;
  lookup(zip: string): ZipCode | undefined;
};

/** Every United States ZIP code the `zipcodes` package knows, with its centre. */
export function usZipCodes(): ZipCode[] {
  // The array is new, but its entries are the package's own objects: a caller that changed one
  // would change it for later calls too.
  return Object.values(zipcodes.codes).filter((z) => z.country === 'US');
}

/**
 * Turns a miss into an error, so callers need not handle undefined and a mistyped ZIP code fails
 * here, with the code in the message, instead of later as missing coordinates. Unlike
 * `usZipCodes`, it does not check the country of the entry it returns.
 */
export function lookupZip(zip: string): ZipCode {
  const z = zipcodes.lookup(zip);
  if (!z) throw new Error(`unknown ZIP code ${zip}`);
  return z;
}

/**
 * Each site is a positional tuple, as in '78758', 'Research Blvd', 'Capital City'. All three parts
 * are strings, so swapped values would still compile. The seed in `dealer-side.ts` spells out
 * 'Capital City Toyota', which begins with that local name, so renaming the site calls for a look
 * there as well.
 */
export interface Metro {
  name: string;
  /** The area codes of the metro, for the dealerships' phone numbers. */
  areaCodes: string[];
  /** One entry per dealership: its ZIP code, its street and the local name it trades under. */
  sites: [zip: string, street: string, localName: string][];
}

/** Metro areas with partner dealerships: real ZIP codes and the arterial roads car dealers sit on. */
export const METROS: Metro[] = [
  {
    name: 'Austin',
    areaCodes: ['512', '737'],
    sites: [
      ['78758', 'Research Blvd', 'Capital City'],
      ['78745', 'W Ben White Blvd', 'Barton Creek'],
      ['78704', 'S Lamar Blvd', 'South Congress'],
      ['78613', 'E Whitestone Blvd', 'Hill Country'],
      ['78660', 'N Interstate 35', 'Lone Star'],
      ['78701', 'E Cesar Chavez St', 'Lady Bird'],
    ],
  },
  {
    name: 'Dallas–Fort Worth',
    areaCodes: ['214', '972', '469'],
    sites: [
      ['75240', 'LBJ Fwy', 'Park Cities'],
      ['75093', 'Dallas Pkwy', 'Legacy'],
      ['75062', 'W Airport Fwy', 'Las Colinas'],
      ['75150', 'Town East Blvd', 'Eastfield'],
      ['76051', 'William D Tate Ave', 'Grapevine'],
      ['75201', 'N Central Expy', 'Uptown'],
    ],
  },
  {
    name: 'Houston',
    areaCodes: ['713', '281', '832'],
    sites: [
      ['77057', 'Westheimer Rd', 'Galleria'],
      ['77090', 'FM 1960 Rd W', 'Champions'],
      ['77478', 'Southwest Fwy', 'Sugar Land'],
      ['77546', 'Gulf Fwy', 'Bay Area'],
      ['77379', 'Kuykendahl Rd', 'Spring Creek'],
      ['77002', 'Katy Fwy', 'Bayou City'],
    ],
  },
  {
    name: 'Phoenix',
    areaCodes: ['602', '480', '623'],
    sites: [
      ['85016', 'E Camelback Rd', 'Camelback'],
      ['85308', 'W Bell Rd', 'Arrowhead'],
      ['85281', 'W Apache Blvd', 'Tempe'],
      ['85206', 'E Southern Ave', 'Superstition'],
      ['85260', 'N Scottsdale Rd', 'Scottsdale'],
      ['85004', 'E Van Buren St', 'Valley of the Sun'],
    ],
  },
  {
    name: 'Denver',
    areaCodes: ['303', '720'],
    sites: [
      ['80231', 'S Havana St', 'Cherry Creek'],
      ['80120', 'S Broadway', 'Arapahoe'],
      ['80033', 'Wadsworth Blvd', 'Wheat Ridge'],
      ['80012', 'S Parker Rd', 'Aurora'],
      ['80401', 'W Colfax Ave', 'Foothills'],
      ['80202', 'Speer Blvd', 'Mile High'],
    ],
  },
  {
    name: 'Atlanta',
    areaCodes: ['404', '770', '678'],
    sites: [
      ['30339', 'Cobb Pkwy', 'Vinings'],
      ['30096', 'Satellite Blvd', 'Gwinnett Place'],
      ['30062', 'Roswell Rd', 'East Cobb'],
      ['30080', 'S Cobb Dr', 'Smyrna'],
      ['30349', 'Old National Hwy', 'Southlake'],
      ['30303', 'Peachtree St NE', 'Peachtree'],
    ],
  },
  {
    name: 'Chicago',
    areaCodes: ['312', '773', '847', '630'],
    sites: [
      ['60614', 'N Clybourn Ave', 'Lincoln Park'],
      ['60077', 'W Touhy Ave', 'North Shore'],
      ['60540', 'Ogden Ave', 'Naperville'],
      ['60453', 'S Cicero Ave', 'Oak Lawn'],
      ['60148', 'E Roosevelt Rd', 'Lombard'],
      ['60601', 'N Western Ave', 'Lakefront'],
    ],
  },
  {
    name: 'Los Angeles',
    areaCodes: ['213', '310', '818', '626'],
    sites: [
      ['90015', 'S Figueroa St', 'Downtown LA'],
      ['90250', 'Hawthorne Blvd', 'South Bay'],
      ['91401', 'Van Nuys Blvd', 'Valley'],
      ['91776', 'E Valley Blvd', 'San Gabriel'],
      ['90501', 'Pacific Coast Hwy', 'Torrance'],
      ['91204', 'S Brand Blvd', 'Glendale'],
    ],
  },
  {
    name: 'Seattle',
    areaCodes: ['206', '425', '253'],
    sites: [
      ['98133', 'Aurora Ave N', 'Puget Sound'],
      ['98004', '116th Ave NE', 'Bellevue'],
      ['98033', 'NE 85th St', 'Kirkland'],
      ['98032', 'Central Ave N', 'Kent Valley'],
      ['98036', 'Highway 99', 'Lynnwood'],
      ['98101', 'Rainier Ave S', 'Emerald City'],
    ],
  },
  {
    name: 'Miami',
    areaCodes: ['305', '786', '954'],
    sites: [
      ['33166', 'NW 36th St', 'Doral'],
      ['33172', 'NW 12th St', 'Sunset'],
      ['33024', 'Pines Blvd', 'Hollywood'],
      ['33156', 'S Dixie Hwy', 'Dadeland'],
      ['33012', 'W 49th St', 'Hialeah'],
      ['33130', 'W Flagler St', 'Biscayne'],
    ],
  },
  {
    name: 'New York',
    areaCodes: ['718', '516', '201', '914'],
    sites: [
      ['11354', 'Northern Blvd', 'Flushing'],
      ['10458', 'Jerome Ave', 'Bronx'],
      ['11550', 'Hempstead Tpke', 'Long Island'],
      ['07601', 'Route 17', 'Bergen County'],
      ['10701', 'Central Park Ave', 'Yonkers'],
      ['11234', 'Flatbush Ave', 'Brooklyn'],
    ],
  },
  {
    name: 'Boston',
    areaCodes: ['617', '781', '508'],
    sites: [
      ['02135', 'Commonwealth Ave', 'Brighton'],
      ['01906', 'Broadway', 'Saugus'],
      ['02062', 'Providence Hwy', 'Norwood'],
      ['01701', 'Worcester Rd', 'Framingham'],
      ['02155', 'Mystic Valley Pkwy', 'Medford'],
      ['02134', 'N Beacon St', 'Charles River'],
    ],
  },
];
