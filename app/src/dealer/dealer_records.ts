// The records of the workspace's answers, each with its one decoder: the decoder reads every key by name, so
// an answer with a key missing, misspelt or of the wrong type fails here with a DecodingError that names it,
// instead of reaching a screen as `undefined`.
import type { Fields } from '../core/decoding.ts';

/**
 * Repeated at run time by `ROLES` below, which the decoders check against. A role added here alone
 * still compiles but is refused when a row carries it.
 */
export type StaffRole = 'agent' | 'manager';

/**
 * No decoder here yields this whole: `membershipRow` reads the dealership and role,
 * `dealershipPlace` the name and city.
 */
export interface Membership {
  dealership: number;
  name: string;
  city: string | null;
  role: StaffRole;
}

/**
 * Year, price and mileage are decoded as whole numbers, so a price of 27500.5 is refused rather
 * than rounded.
 */
export interface ThreadCar {
  id: number;
  model_year: number;
  make: string;
  model: string | null;
  trim: string | null;
  price: number;
  mileage: number;
  condition: string;
  vin: string | null;
  stock: string | null;
  image: string | null;
  hidden: boolean;
}

export interface Person {
  id: string;
  full_name: string | null;
}

/** Who wrote a change: nobody known (a null id) once their account is gone. */
export interface Author {
  id: string | null;
  full_name: string | null;
}

export interface InboxThread {
  id: string;
  car: ThreadCar;
  shopper: Person;
  created_at: string;
  updated_at: string;
  /**
   * Null when the thread has no last message. A last message without words is an object whose
   * `text` is empty, so test the object, not the text, to tell the two apart.
   */
  last_message: {
    id: string;
    text: string;
    from: string | null;
    from_staff: boolean;
    created_at: string;
  } | null;
  unread: number;
  unanswered: boolean;
  assigned_to: Assignee | null;
}

/**
 * `at` may be null even when somebody is assigned; whether a thread is assigned shows in the whole
 * object being null or not.
 */
export interface Assignee extends Person {
  at: string | null;
}

/**
 * `kind` separates this from `PromoEntry` where both are handled together. The ids differ in type
 * too: a number here, a text there.
 */
export interface Offer {
  id: number;
  kind: 'offer';
  vin: string | null;
  license_plate: string | null;
  state: string | null;
  zip: string;
  mileage: number | null;
  created_at: string;
  distance_miles: number;
  contact: Person & { email: string | null; phone: string | null };
  contacted_at: string | null;
}

/**
 * Apart from the id, the kind and the contact, each value can be null, so a caller needs a
 * fallback even for the make and model.
 */
export interface PromoEntry {
  id: string;
  kind: 'promo';
  instagram: string | null;
  make: string | null;
  model: string | null;
  year: number | null;
  dealership: string | null;
  updated_at: string | null;
  contact: Person;
  contacted_at: string | null;
}

export interface ThreadDetails {
  id: string;
  dealership: number;
  created_at: string;
  updated_at: string;
  car: ThreadCar;
  shopper: Person;
  people: (Person & { staff: boolean })[];
  offers: Offer[];
  promo_entries: PromoEntry[];
}

/**
 * `payload` keys and `client_id` are optional because the decoder leaves an absent key out.
 * `client_id` thus has three states: absent, null and a text. The reactions are a list even when
 * the row had none, so they can be looped over without a check.
 */
export interface ThreadMessage {
  id: string;
  bidding: string;
  from: string | null;
  from_staff: boolean;
  created_at: string;
  /**
   * `photos` is handed on undecoded, hence `unknown`: whoever uses it must check its shape first.
   */
  payload: { text?: string; actions?: string[]; photos?: unknown };
  client_id?: string | null;
  bidding_message_reactions: { user: string; payload: { reaction?: string } }[];
}

export interface Template {
  id: string;
  text: string;
  created_at: string;
}

export interface TeamMember {
  user: string;
  role: StaffRole;
  full_name: string | null;
  email: string | null;
}

export interface Leads {
  radius_miles: number;
  offers: Offer[];
  promo_entries: PromoEntry[];
}

/**
 * One list serves as both the run-time check and the source of the type, so a new status is added
 * here alone. The order is visible too, as a refusal prints the choices in this sequence.
 */
export const LEAD_STATUSES = ['new', 'contacted', 'appointment', 'sold', 'lost'] as const;
export type LeadStatus = (typeof LEAD_STATUSES)[number];

interface LeadStatusChange {
  status: LeadStatus;
  /**
   * Null when the change had no status before it, as in a first entry.
   */
  previous_status: LeadStatus | null;
  note: string | null;
  follow_up_on: string | null;
  changed_at: string;
  changed_by: Author;
}

/**
 * `ref` is a text for both kinds, although `Offer.id` is a number, so comparing it with a numeric
 * id needs a conversion.
 */
export interface LeadPipelineEntry {
  kind: 'offer' | 'promo';
  ref: string;
  status: LeadStatus;
  note: string | null;
  follow_up_on: string | null;
  updated_at: string;
  updated_by: Author;
  history: LeadStatusChange[];
}

/**
 * `answered` is a count and must be present as a number, while the other figures can be null. Show
 * a null as having no figure, not as zero.
 */
export interface ResponseFigures {
  answered: number;
  median_seconds: number | null;
  p90_seconds: number | null;
  within_hour_share: number | null;
}

/**
 * Each window carries its own totals and, under `staff`, the same figures per person. In
 * `waiting`, `car` is a ready text, not a `ThreadCar`.
 */
export interface ResponseTimes {
  at: string;
  windows: (ResponseFigures & {
    days: number;
    threads: number;
    staff: (ResponseFigures & { user: string; full_name: string | null; role: StaffRole })[];
  })[];
  waiting: { thread: string; since: string; waiting_seconds: number; shopper: Person; car: string }[];
}

export interface NotificationSettings {
  desktop: boolean;
  sound: boolean;
  push: boolean;
}

/** Everybody on by default: a staff member turns off what they do not want. */
export const DEFAULT_NOTIFICATION_SETTINGS: NotificationSettings = { desktop: true, sound: true, push: true };

/** What the workspace knows of a thread beside its messages: who has it, and the shopper's other activity. */
export interface ThreadContext {
  assigned_to: Assignee | null;
  other_threads: { id: string; car: ThreadCar; updated_at: string }[];
  saved_cars: ThreadCar[];
  quick_replies: { thread: string; action: string; at: string; car: string }[];
  pipeline: LeadPipelineEntry[];
}

// Decoders.

const ROLES: readonly StaffRole[] = ['agent', 'manager'];

/**
 * Shared by the inbox, the thread details and the thread context, so a key made required here can
 * make all three answers fail. `textOrNull` accepts a null value but still demands the key.
 */
const threadCar = (f: Fields): ThreadCar => ({
  id: f.int('id'),
  model_year: f.int('model_year'),
  make: f.text('make'),
  model: f.textOrNull('model'),
  trim: f.textOrNull('trim'),
  price: f.int('price'),
  mileage: f.int('mileage'),
  condition: f.text('condition'),
  vin: f.textOrNull('vin'),
  stock: f.textOrNull('stock'),
  image: f.textOrNull('image'),
  hidden: f.boolean('hidden'),
});

/**
 * Reads just these two keys, which lets other decoders spread it over the same `Fields` and add
 * their own keys beside it.
 */
const person = (f: Fields): Person => ({ id: f.text('id'), full_name: f.textOrNull('full_name') });

/**
 * Separate from `person` because the id may be null here; `person` would refuse a change whose
 * writer's account is gone.
 */
const author = (f: Fields): Author => ({
  id: f.textOrNull('id'),
  full_name: f.textOrNull('full_name'),
});

export const assignee = (f: Fields): Assignee => ({ ...person(f), at: f.textOrNull('at') });

/**
 * Nested records get their own `Fields`, which is how an error can name `inbox thread[0].car` and
 * not just the row. `last_message` and `assigned_to` may be null as a whole, but once there, their
 * required keys are checked like the rest.
 */
export const inboxThread = (f: Fields): InboxThread => ({
  id: f.text('id'),
  car: f.object('car', threadCar),
  shopper: f.object('shopper', person),
  created_at: f.text('created_at'),
  updated_at: f.text('updated_at'),
  last_message: f.objectOrNull('last_message', (m) => ({
    id: m.text('id'),
    // A message of photos only has no words.
    text: m.textOrNull('text') ?? '',
    from: m.textOrNull('from'),
    from_staff: m.boolean('from_staff'),
    created_at: m.text('created_at'),
  })),
  unread: f.int('unread'),
  unanswered: f.boolean('unanswered'),
  assigned_to: f.objectOrNull('assigned_to', assignee),
});

/**
 * The one-item list passed to `oneOf` makes `kind` a checked constant: a promo row landing among
 * the offers is refused instead of being read as an offer. `as const` keeps the type at 'offer'
 * rather than any string. The distance uses `number`, so fractions pass, unlike the whole-number
 * mileage.
 */
const offer = (f: Fields): Offer => ({
  id: f.int('id'),
  kind: f.oneOf('kind', ['offer'] as const),
  vin: f.textOrNull('vin'),
  license_plate: f.textOrNull('license_plate'),
  state: f.textOrNull('state'),
  zip: f.text('zip'),
  mileage: f.intOrNull('mileage'),
  created_at: f.text('created_at'),
  distance_miles: f.number('distance_miles'),
  contact: f.object('contact', (c) => ({
    ...person(c),
    email: c.textOrNull('email'),
    phone: c.textOrNull('phone'),
  })),
  contacted_at: f.textOrNull('contacted_at'),
});

/**
 * Mirrors `offer` with its own fixed `kind`. The contact is a plain `person`, so an email or phone
 * sent along is not carried over.
 */
const promoEntry = (f: Fields): PromoEntry => ({
  id: f.text('id'),
  kind: f.oneOf('kind', ['promo'] as const),
  instagram: f.textOrNull('instagram'),
  make: f.textOrNull('make'),
  model: f.textOrNull('model'),
  year: f.intOrNull('year'),
  dealership: f.textOrNull('dealership'),
  updated_at: f.textOrNull('updated_at'),
  contact: f.object('contact', person),
  contacted_at: f.textOrNull('contacted_at'),
});

/**
 * One bad row in `people`, `offers` or `promo_entries` fails the whole answer; nothing is skipped
 * or returned in part.
 */
export const threadDetails = (f: Fields): ThreadDetails => ({
  id: f.text('id'),
  dealership: f.int('dealership'),
  created_at: f.text('created_at'),
  updated_at: f.text('updated_at'),
  car: f.object('car', threadCar),
  shopper: f.object('shopper', person),
  people: f.list('people', (p) => ({ ...person(p), staff: p.boolean('staff') })),
  offers: f.list('offers', offer),
  promo_entries: f.list('promo_entries', promoEntry),
});

/** A message row; `client_id` and the reactions are absent from the row a send returns. */
export const threadMessage = (f: Fields): ThreadMessage => {
  // `has` asks whether the key is there, not whether it holds a value, so an absent `text` is left
  // out while a present `text: null` goes on to `p.text`, which wants a text. Keys not named here
  // are dropped: `{ version: 1, text: 'Yes!' }` becomes `{ text: 'Yes!' }`.
  const payload = f.object('payload', (p) => ({
    ...(p.has('text') ? { text: p.text('text') } : {}),
    ...(p.has('actions') ? { actions: p.texts('actions') } : {}),
    ...(p.has('photos') ? { photos: p.any('photos') } : {}),
  }));
  // The spread keeps an absent `client_id` absent instead of turning it into null. Missing
  // reactions become an empty list, but reactions that are present are decoded strictly, each
  // needing a `user` and a `payload` object.
  return {
    id: f.text('id'),
    bidding: f.text('bidding'),
    from: f.textOrNull('from'),
    from_staff: f.boolean('from_staff'),
    created_at: f.text('created_at'),
    payload,
    ...(f.has('client_id') ? { client_id: f.textOrNull('client_id') } : {}),
    bidding_message_reactions: f.has('bidding_message_reactions')
      ? f.list('bidding_message_reactions', (r) => ({
          user: r.text('user'),
          payload: r.object('payload', (p) => (p.has('reaction') ? { reaction: p.text('reaction') } : {})),
        }))
      : [],
  };
};

export const template = (f: Fields): Template => ({
  id: f.text('id'),
  text: f.text('text'),
  created_at: f.text('created_at'),
});

/**
 * `user` is the person's id under another key, so `person`, which reads `id`, cannot be reused
 * here.
 */
export const teamMember = (f: Fields): TeamMember => ({
  user: f.text('user'),
  role: f.oneOf('role', ROLES),
  full_name: f.textOrNull('full_name'),
  email: f.textOrNull('email'),
});

export const staffName = (f: Fields): Person & { role: StaffRole } => ({
  ...person(f),
  role: f.oneOf('role', ROLES),
});

/**
 * Uses the same two decoders as `threadDetails`, so a lead has the same shape in the list and
 * beside a thread.
 */
export const leads = (f: Fields): Leads => ({
  radius_miles: f.number('radius_miles'),
  offers: f.list('offers', offer),
  promo_entries: f.list('promo_entries', promoEntry),
});

/**
 * History entries are checked against the same statuses as the current one, so a status dropped
 * from `LEAD_STATUSES` would also make old entries carrying it fail. `previous_status` may be
 * null, but its key must be there.
 */
export const leadPipelineEntry = (f: Fields): LeadPipelineEntry => ({
  kind: f.oneOf('kind', ['offer', 'promo'] as const),
  ref: f.text('ref'),
  status: f.oneOf('status', LEAD_STATUSES),
  note: f.textOrNull('note'),
  follow_up_on: f.textOrNull('follow_up_on'),
  updated_at: f.text('updated_at'),
  updated_by: f.object('updated_by', author),
  history: f.list('history', (h) => ({
    status: h.oneOf('status', LEAD_STATUSES),
    previous_status: h.oneOfOrNull('previous_status', LEAD_STATUSES),
    note: h.textOrNull('note'),
    follow_up_on: h.textOrNull('follow_up_on'),
    changed_at: h.text('changed_at'),
    changed_by: h.object('changed_by', author),
  })),
});

/**
 * Spread into both a window and its staff rows, which keeps the two sets of figures alike. The
 * nullable ones accept fractions, as a median or a share can have.
 */
const responseFigures = (f: Fields): ResponseFigures => ({
  answered: f.int('answered'),
  median_seconds: f.numberOrNull('median_seconds'),
  p90_seconds: f.numberOrNull('p90_seconds'),
  within_hour_share: f.numberOrNull('within_hour_share'),
});

/**
 * The windows, their staff and the waiting threads each get a fresh `Fields`, so the same key
 * name, such as `user` or `car`, is read at its own level.
 */
export const responseTimes = (f: Fields): ResponseTimes => ({
  at: f.text('at'),
  windows: f.list('windows', (w) => ({
    ...responseFigures(w),
    days: w.int('days'),
    threads: w.int('threads'),
    staff: w.list('staff', (s) => ({
      ...responseFigures(s),
      user: s.text('user'),
      full_name: s.textOrNull('full_name'),
      role: s.oneOf('role', ROLES),
    })),
  })),
  waiting: f.list('waiting', (w) => ({
    thread: w.text('thread'),
    since: w.text('since'),
    waiting_seconds: w.number('waiting_seconds'),
    shopper: w.object('shopper', person),
    car: w.text('car'),
  })),
});

/**
 * `pipeline` reuses `leadPipelineEntry`, so its entries carry their full history. The lists must
 * be present even when empty: a missing list is an error, not an empty one.
 */
export const threadContext = (f: Fields): ThreadContext => ({
  assigned_to: f.objectOrNull('assigned_to', assignee),
  other_threads: f.list('other_threads', (t) => ({
    id: t.text('id'),
    car: t.object('car', threadCar),
    updated_at: t.text('updated_at'),
  })),
  saved_cars: f.list('saved_cars', threadCar),
  quick_replies: f.list('quick_replies', (r) => ({
    thread: r.text('thread'),
    action: r.text('action'),
    at: r.text('at'),
    car: r.text('car'),
  })),
  pipeline: f.list('pipeline', leadPipelineEntry),
});

/**
 * The defaults are not filled in here: all three switches must be in the row, and a caller with no
 * row has to use `DEFAULT_NOTIFICATION_SETTINGS` itself.
 */
export const notificationSettings = (f: Fields): NotificationSettings => ({
  desktop: f.boolean('desktop'),
  sound: f.boolean('sound'),
  push: f.boolean('push'),
});

/**
 * Has no declared type of its own; the result type is inferred from these readers, so changing one
 * changes the type for callers.
 */
export const membershipRow = (f: Fields) => ({
  dealership: f.int('dealership'),
  role: f.oneOf('role', ROLES),
});

export const dealershipPlace = (f: Fields) => ({
  id: f.int('id'),
  name: f.text('name'),
  city: f.textOrNull('city'),
});
