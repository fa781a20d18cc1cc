-- A car's name in the assistant's words names the model once, also when the trim repeats it: the catalogue's
-- trims of a "Silverado 1500" are "1500 LT", "1500 RST", …, so the name is "2026 Chevrolet Silverado 1500 LT".
create function public.ask_ai_trim_after_model(_model text, _trim text) returns text
language sql immutable
set search_path = public, pg_temp
as $$
  select nullif(btrim(case
    when _model is null or _model = '' or _trim is null then _trim
    when lower(_trim) = lower(_model) then ''
    when lower(_trim) like lower(_model) || ' %' then substr(_trim, length(_model) + 2)
    when lower(_trim) = lower(regexp_replace(_model, '^.*\s', ''))
      and _model ~ '\s' then ''
    when _model ~ '\s'
      and lower(_trim) like lower(regexp_replace(_model, '^.*\s', '')) || ' %'
      then substr(_trim, length(regexp_replace(_model, '^.*\s', '')) + 2)
    else _trim
  end), '')
$$;

create or replace function public.ask_ai_car_name(_car bigint) returns text
language sql stable
set search_path = public, pg_temp
as $$
  select nullif(concat_ws(' ', c.model_year, c.make, nullif(c.model, ''),
    public.ask_ai_trim_after_model(c.model, c.trim)), '')
  from public.cars_for_sale c where c.id = _car
$$;

grant execute on function public.ask_ai_trim_after_model(text, text) to anon, authenticated, service_role;
