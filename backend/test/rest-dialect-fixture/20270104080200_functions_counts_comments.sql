-- Functions PostgREST tells apart in its order (named arguments, then one unnamed parameter taking the whole
-- body), a table whose planner estimate differs from its count, and descriptions for the OpenAPI document.

-- One unnamed parameter of a type no body gives: it cannot be called.
create function public.unnamed_int(int) returns int language sql immutable as $$ select $1 * 2 $$;

-- Overloads: none, the whole body as json, text or bytes, and named arguments with a default.
create function public.overloaded() returns text language sql immutable as $$ select 'none' $$;
create function public.overloaded(json) returns text language sql immutable as $$ select 'json ' || ($1 ->> 'a') $$;
create function public.overloaded(text) returns text language sql immutable as $$ select 'text ' || $1 $$;
create function public.overloaded(bytea) returns text language sql immutable as $$ select 'bytes ' || length($1) $$;
create function public.overloaded(x int, y int default 0) returns text
language sql immutable as $$ select 'ints ' || (x + y) $$;

-- Overloads that differ only in unnamed parameters with defaults, beside a named one.
create function public.pick(int default 1) returns text language sql immutable as $$ select 'int ' || $1 $$;
create function public.pick(boolean default true) returns text language sql immutable as $$ select 'bool ' || $1 $$;
create function public.pick(text default 'plain') returns text language sql immutable as $$ select 'text ' || $1 $$;
create function public.pick(label text, times int) returns text
language sql immutable as $$ select 'label ' || repeat(label, times) $$;

-- The planner's estimate (from the last analyze: 100 rows) is not the count (60).
create table public.visits (id int primary key);
grant select on public.visits to anon, authenticated, service_role;
insert into public.visits (id) select generate_series(1, 100);
analyze public.visits;
delete from public.visits where id > 60;

comment on table public.books is 'Books on the shelves';
comment on column public.books.title is 'The title as printed on the cover';
comment on view public.long_books is 'Books of 300 pages or more';
comment on function public.books_by(int) is 'The books of one author
Ordered by id';
