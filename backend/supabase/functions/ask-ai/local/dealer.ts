// The dealership and dealing with it: availability, test drives, trade-ins, where it is, how to reach it, hours,
// delivery.
import type { Facts } from '../facts.ts';
import { literal, miles } from '../text.ts';
import { phrases } from './patterns.ts';
import { address, askDealer, dealerName, has, NOT_STATED, notesAbout, phone } from './wording.ts';

/**
 * Matched against the output of normalize, so entries are lower case without punctuation.
 * 'schedul*' takes "schedule" and "scheduling", while 'book a*' needs a second word starting with
 * "a": "book a" and "book an" match, "book" alone does not.
 */
export const TEST_DRIVE_WORDS = phrases(
  'test drive~',
  'test driv*',
  'testdrive~',
  'appointment~',
  'schedul*',
  'book a*',
  'come in',
  'come by',
  'come see',
  'stop by',
  'drop by',
  'visit*',
  'see it in person',
  'see the car',
  'look at it',
  'check it out in person',
);

/**
 * Because normalize drops apostrophes and turns hyphens into blanks, "my car's worth" arrives as
 * "my cars worth" and "trade-in" as "trade in". New entries have to be spelled that way too, or
 * they will not match.
 */
export const TRADE_IN_WORDS = phrases(
  'my car worth',
  'my cars worth',
  'value my car',
  'value of my car',
  'appraise*',
  'appraisal~',
  'trade in~',
  'tradein~',
  'trade~',
  'trading',
  'sell my',
  'selling my',
  'buy my',
  'part exchange',
);

/**
 * "reserve", "hold" and "deposit" belong here because availabilityAnswer picks its hold-or-reserve
 * reply by looking for the same three. Adding another such word means extending the test there as
 * well.
 */
export const AVAILABILITY_WORDS = phrases(
  'availab*',
  'still for sale',
  'for sale',
  'sold',
  'in stock',
  'still there',
  'on the lot',
  'still have',
  'still got',
  'reserve',
  'hold it',
  'hold',
  'deposit',
);

export const DELIVERY_WORDS = phrases(
  'deliver*',
  'ship',
  'shipping',
  'shipped',
  'transport*',
  'pick up',
  'pickup',
);

export const HOURS_WORDS = phrases(
  'hours',
  'open',
  'opening',
  'closing',
  'close',
  'closed',
  'weekend~',
  'sunday~',
  'saturday~',
  'when can i',
);

export const CONTACT_WORDS = phrases(
  'phone',
  'call',
  'phone number',
  'number',
  'contact*',
  'email address',
  'email',
  'e mail',
  'reach',
  'website',
  'talk to',
  'speak to',
  'speak with',
  'human',
  'person',
  'salesperson',
  'sales person',
  'someone',
);

export const LOCATION_WORDS = phrases(
  'where',
  'location',
  'located',
  'address',
  'how far',
  'far',
  'distance',
  'directions',
  'get there',
  'how to get',
  'near me',
  'close to',
  'nearby',
  'dealer',
  'dealers',
  'dealership~',
  'who is selling',
  'who sells',
  'seller',
  'city',
  'zip',
);

export function availabilityAnswer(f: Facts, words: string[]): string[] {
  // Starts with its own blank, so a listing without a stock number leaves no stray space in the
  // sentences below.
  const stock = f.car.stock ? ` (stock number ${literal(f.car.stock)})` : '';
  // Availability is checked together with the hold words: a shopper who wants to reserve a car
  // that is no longer available falls through to the "may have been sold" reply instead of being
  // told to ask for a hold.
  if (f.car.available && has(words, /hold|reserve|deposit/))
    return [
      `It's listed as available at ${dealerName(f)}${stock}.`,
      `I can't hold or reserve cars, but ${dealerName(f)} can: ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
    ];
  // The askDealer sentence follows "so" here, hence the leading "Ask" is turned into lower case.
  // The pattern is anchored, so nothing else in the sentence changes.
  return f.car.available
    ? [
        `It's listed as available at ${dealerName(f)}${stock}.`,
        `Cars can sell quickly, so ${askDealer(f, 'they can confirm it is still there').replace(/^Ask/, 'ask')}`,
      ]
    : [`This listing is no longer in the search, so it may have been sold${stock}.`, askDealer(f)];
}

export function testDriveAnswer(f: Facts): string[] {
  const out = [
    `I can't book appointments, but ${dealerName(f)} can: ask them in the dealer chat (CHAT on the car's page)${f.dealer?.phone_number ? ` or call **${phone(f.dealer.phone_number)}**` : ''}.`,
  ];
  const where = address(f);
  // A dealer without a usable address gets only the chat and phone sentence.
  if (where) out.push(`They're at ${where}.`);
  return out;
}

export function tradeInAnswer(f: Facts): string[] {
  const out: string[] = [];
  // A line from the dealer's own notes about trades is preferred; only when there is none does the
  // answer say that trade-ins are not stated. The two sentences after it are added in both cases.
  const notes = notesAbout(f, /trade/i, 1);
  if (notes) out.push(notes);
  else out.push(NOT_STATED('whether the dealer takes trade-ins'));
  out.push(askDealer(f, 'they can make an offer on your car'));
  out.push("To offer your car to all our partner dealers, use **Sell Your Car** in the app's menu.");
  return out;
}

export function locationAnswer(f: Facts, words: string[]): string[] {
  // Without a dealer record there is nothing to place the car by, so the answer stops before the
  // address and distance are looked at.
  if (!f.dealer) return [NOT_STATED('where the car is'), askDealer(f)];
  const where = address(f);
  const out = [`It's at **${dealerName(f)}**${where ? `, ${where}` : ''}.`];
  // Compared with null rather than tested for truth, so a distance of 0 miles still gets its
  // sentence. The ZIP code has to be present too, because the sentence quotes it.
  if (f.distance_miles !== null && f.shopper_zip) {
    out.push(`That's about ${miles(f.distance_miles)} from your ZIP code, ${literal(f.shopper_zip)}.`);
  } else if (has(words, /far|distance|near me|close to|nearby/)) {
    // Reached when the distance or the ZIP code is missing, and said only if the shopper asked
    // about distance. A plain "where is it" gets the address alone.
    out.push("I don't know your location, so I can't say how far that is.");
  }
  return out;
}

export function contactAnswer(f: Facts, words: string[]): string[] {
  const d = f.dealer;
  const out = [
    `You can reach ${dealerName(f)} in the dealer chat (CHAT on the car's page)${d?.phone_number ? ` or by phone at **${phone(d.phone_number)}**` : ''}.`,
  ];
  // The address goes into a Markdown link, where a blank or a parenthesis could end the target
  // early, so a value containing either gets no link. It must also begin with https; that prefix
  // is cut from the visible text but kept in the target.
  if (d?.website && /^https:\/\/[^\s()]+$/.test(d.website))
    out.push(`Their website: [${literal(d.website.replace(/^https:\/\//, ''))}](${d.website}).`);
  else if (has(words, /website/)) out.push(NOT_STATED("the dealer's website"));
  // /mail/ covers both "email" and "e mail". The facts used here are only phone and website, so a
  // question about email gets the not-stated sentence even when the other ways to reach the dealer
  // are given.
  if (has(words, /mail/)) out.push(NOT_STATED("the dealer's email address"));
  return out;
}

export function hoursAnswer(f: Facts): string[] {
  // No opening hours are read from the facts, so the reply opens by saying so and then points to
  // whoever can tell: the phone number if there is one, otherwise the general dealer sentence.
  return [
    NOT_STATED("the dealership's opening hours"),
    f.dealer?.phone_number
      ? `Call ${dealerName(f)} at **${phone(f.dealer.phone_number)}** or ask in the dealer chat.`
      : askDealer(f),
  ];
}

export function deliveryAnswer(f: Facts): string[] {
  // 'pick ?up' accepts "pickup" and "pick up" in the notes. The fallback sentence is used only
  // when no note about delivery is found.
  return [
    notesAbout(f, /deliver|ship|transport|pick ?up/i, 1) ?? NOT_STATED('whether the dealer delivers'),
    askDealer(f),
  ];
}
