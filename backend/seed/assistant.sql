-- The local demo's stand-in for the AI assistant: it answers each question in an AI chat at once from the
-- listing's own data. Installed by the demo seed only; a hosted project brings its own assistant.
create or replace function public.demo_assistant_answer() returns trigger
language plpgsql security definer
set search_path = public, pg_temp
as $$
declare
  car record;
  question text := lower(coalesce(new.content ->> 'text', ''));
  answer text;
  first_answer boolean;
begin
  if new.role <> 'user' then
    return null;
  end if;
  select c.*, d.name as dealer_name, d.phone_number as dealer_phone, d.city as dealer_city
  into car
  from public.ask_ai_chats ch
  join public.cars_for_sale c on c.id = ch.car
  join public.dealership d on d.id = c.dealer
  where ch.id = new.chat;
  if not found then
    return null;
  end if;

  if question ~ '(price|cost|deal|cheap|expensive|negotiat)' then
    answer := format('The **%s %s %s** is listed at **$%s**%s. Compared with similar cars nearby, see the price bar on the car''s page for how it stacks up.',
      car.model_year, car.make, car.model, to_char(car.price, 'FM999,999,999'),
      case when car.estimated_monthly_payment is not null
        then format(', about $%s a month with financing', car.estimated_monthly_payment) else '' end);
  elsif question ~ '(mile|odometer|km)' then
    answer := format('It has **%s miles** on the odometer.', to_char(car.mileage, 'FM999,999,999'));
  elsif question ~ '(engine|fuel|mpg|electric|hybrid|transmission|drive|awd|4wd)' then
    answer := format('Engine: **%s**, fuel: **%s**, transmission: **%s**, drive train: **%s**.',
      coalesce(car.engine, 'not listed'), coalesce(car.fuel, 'not listed'),
      coalesce(car.transmission, 'not listed'), coalesce(car.drive_train, 'not listed'));
  elsif question ~ '(feature|option|seat|camera|sunroof|carplay|android|heated)' then
    answer := format('Premium features: %s.' || chr(10) || chr(10) || 'Standard: %s.',
      coalesce(nullif(array_to_string(car.premium_features, ', '), ''), 'none listed'),
      coalesce(nullif(array_to_string(car.standard_features, ', '), ''), 'none listed'));
  elsif question ~ '(color|colour|interior|exterior)' then
    answer := format('Outside it is **%s**; inside, **%s**.',
      coalesce(car.exterior_color, 'not listed'), coalesce(car.interior_color, 'not listed'));
  elsif question ~ '(where|dealer|location|address|visit|test drive|call|phone)' then
    answer := format('It is at **%s** in %s. Use the chat with the dealer or call them to arrange a test drive.',
      car.dealer_name, coalesce(car.dealer_city, 'town'));
  else
    answer := format('Here is the short version: a %s %s %s %s, %s miles, $%s, at %s. Ask me about the price, mileage, engine, features or colours.',
      lower(car.condition), car.model_year, car.make, car.model, to_char(car.mileage, 'FM999,999,999'),
      to_char(car.price, 'FM999,999,999'), car.dealer_name);
  end if;

  select not exists (select 1 from public.ask_ai_messages m where m.chat = new.chat and m.role = 'assistant')
  into first_answer;
  insert into public.ask_ai_messages (chat, created_at, content, role)
  values (new.chat, new.created_at + interval '1 second',
    case when first_answer
      then jsonb_build_object('text', answer, 'actions', jsonb_build_array('add_to_favorite'))
      else jsonb_build_object('text', answer) end,
    'assistant');
  return null;
end;
$$;
revoke all on function public.demo_assistant_answer() from public, anon, authenticated;

drop trigger if exists demo_assistant_answer on public.ask_ai_messages;
create trigger demo_assistant_answer after insert on public.ask_ai_messages
  for each row execute function public.demo_assistant_answer();
