-- A search page ordered by price, mileage or model year across the whole inventory, or by distance, walks the
-- listings in that order until enough of them pass the filters. When the filters run against the order (a
-- price cap with the lowest mileage or the newest year first: low mileage and new years are the dear cars;
-- "Used" with the lowest mileage first: the new cars come first; "New" with the lowest price first), the walk
-- passes hundreds of thousands of listings, and each of them was read from the table: 0.4-2 s for a page of
-- eight at a national inventory's size. These indexes also hold the columns the filters usually test (the
-- dealership, body type, price, condition, make, year and mileage), so the walk reads the index alone where
-- the table's pages are marked all-visible (vacuum and autovacuum mark them; a page changed since is read from
-- the table as before): a few tens of milliseconds at most. They replace the narrower indexes with the same
-- leading columns. The answers are the same as before.

create index cars_price_walk on public.cars_for_sale (price, id)
  include (dealer, body_type_id, condition, make_id, model_year, mileage) where not hidden;
drop index public.cars_price;
create index cars_mileage_walk on public.cars_for_sale (mileage, id)
  include (dealer, body_type_id, price, condition, make_id, model_year) where not hidden;
drop index public.cars_mileage;
create index cars_model_year_walk on public.cars_for_sale (model_year, id)
  include (dealer, body_type_id, price, condition, make_id, mileage) where not hidden;
drop index public.cars_model_year;
create index cars_dealer_walk on public.cars_for_sale (dealer, id)
  include (body_type_id, price, condition, make_id, model_year, mileage) where not hidden;
