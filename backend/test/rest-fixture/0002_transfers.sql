-- Two foreign keys between the same tables, so that embedding needs a hint.
create table public.transfers (
  id integer primary key,
  from_dealer bigint not null references public.dealers (id),
  to_dealer bigint not null references public.dealers (id),
  car bigint not null references public.cars (id)
);
grant select on public.transfers to anon, authenticated, service_role;
insert into public.transfers (id, from_dealer, to_dealer, car) values (1, 1, 2, 3);
