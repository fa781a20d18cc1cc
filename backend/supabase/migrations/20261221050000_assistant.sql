-- The shopping assistant of the AI chat: the greeting of a new chat, the bookkeeping of who is answering which
-- question, and the facts an answer is built from. The answers themselves are written by the `ask-ai` server
-- function, which a database webhook (hosted) or the local server starts for every new user message.

-- The demo data used to install a keyword matcher that answered inside the insert; the function replaces it.
drop trigger if exists demo_assistant_answer on public.ask_ai_messages;
drop function if exists public.demo_assistant_answer();

-- When the assistant took the chat: a lock older than a few minutes is left over from an answer that never
-- finished (a crashed worker) and may be taken over.
alter table public.ask_ai_chats add column locked_at timestamptz;

-- The question an assistant message answers (null for the greeting).
alter table public.ask_ai_messages add column reply_to uuid references public.ask_ai_messages (id) on delete set null;
create index ask_ai_messages_reply_to on public.ask_ai_messages (reply_to) where reply_to is not null;

-- A question is stamped by the database: the client chooses neither its time (the order of the chat and the
-- rate limit depend on it) nor what it answers.
create function public.ask_ai_messages_stamp() returns trigger
language plpgsql
set search_path = public, pg_temp
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.created_at := now();
    new.reply_to := null;
  end if;
  return new;
end;
$$;
create trigger ask_ai_messages_stamp before insert on public.ask_ai_messages
  for each row execute function public.ask_ai_messages_stamp();

-- "2020 Toyota Camry LE": the car's name as the chat shows it.
create function public.ask_ai_car_name(_car bigint) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select nullif(concat_ws(' ', c.model_year, c.make, nullif(c.model, ''), nullif(c.trim, '')), '')
  from public.cars_for_sale c where c.id = _car
$$;

-- Every new AI chat opens with the assistant's greeting and three questions to start with.
create function public.ask_ai_chats_greet() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
begin
  insert into public.ask_ai_messages (chat, created_at, content, role)
  values (new.id, new.created_at, jsonb_build_object(
    'text', format(
      'Hi! I''m the Vrumo assistant. Ask me anything about this **%s**: the price, features, history, '
        || 'financing or the dealership. I answer from the listing.',
      coalesce(public.ask_ai_car_name(new.car), 'car')),
    'actions', jsonb_build_array(
      'Is it a good deal?', 'What features does it have?', 'Ask about financing', 'add_to_favorite')),
    'assistant');
  return null;
end;
$$;
create trigger ask_ai_chats_greet after insert on public.ask_ai_chats
  for each row execute function public.ask_ai_chats_greet();

-- Questions of a chat still waiting for an answer, oldest first: non-empty user messages of the last ten
-- minutes that are newer than the last question answered (older ones were passed over for good).
create function public.ask_ai_pending(_chat uuid) returns setof public.ask_ai_messages
language sql stable
set search_path = public, pg_temp
as $$
  select q.* from public.ask_ai_messages q
  where q.chat = _chat and q.role = 'user'
    and jsonb_typeof(q.content -> 'text') = 'string' and btrim(q.content ->> 'text') <> ''
    and q.created_at > now() - interval '10 minutes'
    and q.created_at > coalesce((
      select max(answered.created_at) from public.ask_ai_messages a
      join public.ask_ai_messages answered on answered.id = a.reply_to
      where a.chat = _chat and a.role = 'assistant'), '-infinity')
    and not exists (select 1 from public.ask_ai_messages a where a.reply_to = q.id)
  order by q.created_at, q.id
$$;

-- Takes the chat for answering: true when nobody else is answering in it (or the other lock is stale).
create function public.ask_ai_claim(_chat uuid) returns boolean
language plpgsql
set search_path = public, pg_temp
as $$
begin
  update public.ask_ai_chats set locked = true, locked_at = clock_timestamp()
  where id = _chat and (not locked or locked_at is null or locked_at < clock_timestamp() - interval '3 minutes');
  return found;
end;
$$;

-- The next question to answer, as {id, text, created_at}, or null when none is waiting.
create function public.ask_ai_next_question(_chat uuid) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select jsonb_build_object('id', q.id, 'text', q.content ->> 'text', 'created_at', q.created_at)
  from public.ask_ai_pending(_chat) q limit 1
$$;

-- Lets the chat go when no question is waiting; false (and still locked) when one came in meanwhile.
create function public.ask_ai_release(_chat uuid) returns boolean
language plpgsql
set search_path = public, pg_temp
as $$
begin
  update public.ask_ai_chats set locked = false, locked_at = null
  where id = _chat and not exists (select 1 from public.ask_ai_pending(_chat));
  return found;
end;
$$;

-- Lets the chat go whatever is waiting (after a failure that stops the worker).
create function public.ask_ai_unlock(_chat uuid) returns void
language sql
set search_path = public, pg_temp
as $$
  update public.ask_ai_chats set locked = false, locked_at = null where id = _chat
$$;

-- Writes the assistant's answer to a question, ordered after everything already in the chat (the chat sorts
-- by time, in milliseconds), and keeps the lock fresh. Returns the new message's id.
create function public.ask_ai_answer(_question uuid, _content jsonb) returns uuid
language plpgsql
set search_path = public, pg_temp
as $$
declare
  q record;
  stamp timestamptz;
  answer_id uuid;
begin
  select m.id, m.chat into q from public.ask_ai_messages m where m.id = _question and m.role = 'user';
  if not found then
    raise exception 'no question %', _question using errcode = 'P0002';
  end if;
  select date_trunc('milliseconds', greatest(clock_timestamp(), max(m.created_at))) + interval '1 millisecond'
  into stamp from public.ask_ai_messages m where m.chat = q.chat;
  insert into public.ask_ai_messages (chat, created_at, content, role, reply_to)
  values (q.chat, stamp, _content, 'assistant', q.id)
  returning id into answer_id;
  update public.ask_ai_chats set locked_at = clock_timestamp() where id = q.chat and locked;
  return answer_id;
end;
$$;

-- What the assistant knows about the car of a chat: the listing, its dealership (with the distance from the
-- shopper's ZIP code when the shopper gave one), a few other cars of the same dealership and similar cars
-- nearby, and how many questions the chat's owner asked in the last minute and day. Null for an unknown chat.
create function public.ask_ai_facts(_chat uuid) returns jsonb
language plpgsql stable
set search_path = public, pg_temp
as $$
declare
  ch record;
  car record;
  d record;
  shopper_zip text;
  shopper_lat double precision;
  shopper_lon double precision;
  result jsonb;
begin
  select * into ch from public.ask_ai_chats where id = _chat;
  if not found then
    return null;
  end if;
  select c.*, b.label as body_type into car
  from public.cars_for_sale c left join public.body_types b on b.id = c.body_type_id
  where c.id = ch.car;
  if not found then
    return null;
  end if;
  select * into d from public.dealership where id = car.dealer;

  -- The shopper's ZIP code: from the profile when the app stored one there, else from the newest offer of a
  -- car the shopper made through the sell form.
  select coalesce(nullif(p.meta ->> 'zip_code', ''), nullif(p.meta ->> 'zip', '')) into shopper_zip
  from public.profiles p where p.id = ch.owner;
  if shopper_zip is null then
    select nullif(s.zip, '') into shopper_zip from public.sell_your_car_form_submissions s
    where s.profile = ch.owner order by s.created_at desc limit 1;
  end if;
  if shopper_zip is not null then
    select zc.lat, zc.lon into shopper_lat, shopper_lon from public.zip_codes zc where zc.zip_code = shopper_zip;
  end if;

  result := jsonb_build_object(
    'chat', jsonb_build_object('id', ch.id, 'car', ch.car, 'owner', ch.owner),
    'car', jsonb_build_object(
      'id', car.id, 'model_year', car.model_year, 'make', car.make, 'model', car.model, 'trim', car.trim,
      'body_type', car.body_type, 'condition', car.condition, 'price', car.price, 'mileage', car.mileage,
      'estimated_monthly_payment', car.estimated_monthly_payment, 'exterior_color', car.exterior_color,
      'interior_color', car.interior_color, 'drive_train', car.drive_train, 'engine', car.engine,
      'transmission', car.transmission, 'fuel', car.fuel, 'vin', car.vin, 'stock', car.stock,
      'premium_features', to_jsonb(car.premium_features), 'standard_features', to_jsonb(car.standard_features),
      'seller_notes', car.seller_notes, 'available', not car.hidden, 'listed_at', car.created_at),
    'dealer', case when d.id is null then null else jsonb_build_object(
      'id', d.id, 'name', d.name, 'address', d.address, 'city', d.city, 'state', d.state, 'zip', d.zip,
      'phone_number', d.phone_number, 'website', d.website) end,
    'shopper_zip', shopper_zip,
    'distance_miles', case when shopper_lat is not null and d.latitude is not null then
      round(public.distance_miles(shopper_lat, shopper_lon, d.latitude, d.longitude)::numeric, 1) end,
    'same_dealer', coalesce((
      select jsonb_agg(to_jsonb(x) order by x.rank) from (
        select o.id, o.model_year, o.make, o.model, o.trim, o.condition, o.price, o.mileage,
          row_number() over (order by (o.body_type_id is not distinct from car.body_type_id) desc,
            abs(o.price - car.price), o.id) as rank
        from public.cars_for_sale o
        where o.dealer = car.dealer and o.id <> car.id and not o.hidden
        order by rank limit 3) x), '[]'::jsonb),
    'nearby', coalesce((
      select jsonb_agg(to_jsonb(x) order by x.price, x.id) from (
        select o.id, o.model_year, o.make, o.model, o.trim, o.condition, o.price, o.mileage,
          od.name as dealer_name,
          round(public.distance_miles(d.latitude, d.longitude, od.latitude, od.longitude)::numeric) as distance_miles
        from public.cars_for_sale o join public.dealership od on od.id = o.dealer
        where o.id <> car.id and not o.hidden and o.dealer <> car.dealer
          and (o.model_id = car.model_id or (o.model_id is null and o.make = car.make and o.model = car.model))
          and abs(o.model_year - car.model_year) <= 3
          and d.latitude is not null
          and public.distance_miles(d.latitude, d.longitude, od.latitude, od.longitude) <= 100
        order by o.price, o.id limit 3) x), '[]'::jsonb),
    'usage', jsonb_build_object(
      'minute', (select count(*) from public.ask_ai_messages m join public.ask_ai_chats c on c.id = m.chat
                 where c.owner = ch.owner and m.role = 'user' and m.created_at > now() - interval '1 minute'),
      'day', (select count(*) from public.ask_ai_messages m join public.ask_ai_chats c on c.id = m.chat
              where c.owner = ch.owner and m.role = 'user' and m.created_at > now() - interval '1 day')));
  return result;
end;
$$;

-- Listings near the chat's car of the makes or models a question names, cheapest first.
create function public.ask_ai_named_cars(_chat uuid, _make_ids text[], _model_ids text[]) returns jsonb
language sql stable
set search_path = public, pg_temp
as $$
  select coalesce(jsonb_agg(to_jsonb(x) order by x.price, x.id), '[]'::jsonb) from (
    select o.id, o.model_year, o.make, o.model, o.trim, o.condition, o.price, o.mileage, o.make_id, o.model_id,
      od.name as dealer_name,
      round(public.distance_miles(d.latitude, d.longitude, od.latitude, od.longitude)::numeric) as distance_miles
    from public.ask_ai_chats ch
    join public.cars_for_sale c on c.id = ch.car
    join public.dealership d on d.id = c.dealer
    join public.cars_for_sale o on o.id <> c.id and not o.hidden
    join public.dealership od on od.id = o.dealer
    where ch.id = _chat
      and ((cardinality(_model_ids) > 0 and o.model_id = any (_model_ids))
           or (cardinality(_model_ids) = 0 and o.make_id = any (_make_ids)))
      and (d.latitude is null or public.distance_miles(d.latitude, d.longitude, od.latitude, od.longitude) <= 250)
    order by o.price, o.id limit 3) x
$$;

do $$
declare
  f text;
begin
  foreach f in array array[
    'ask_ai_pending(uuid)', 'ask_ai_claim(uuid)', 'ask_ai_next_question(uuid)', 'ask_ai_release(uuid)',
    'ask_ai_unlock(uuid)', 'ask_ai_answer(uuid, jsonb)', 'ask_ai_facts(uuid)',
    'ask_ai_named_cars(uuid, text[], text[])']
  loop
    execute format('revoke all on function public.%s from public, anon, authenticated', f);
    execute format('grant execute on function public.%s to service_role', f);
  end loop;
end $$;
revoke all on function public.ask_ai_chats_greet(), public.ask_ai_messages_stamp() from public, anon, authenticated;
grant execute on function public.ask_ai_car_name(bigint) to anon, authenticated, service_role;
