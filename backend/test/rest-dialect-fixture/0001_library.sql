-- A lending library holding each shape of relation the REST dialect embeds: one-to-many (authors → books),
-- many-to-many through a join table (books ↔ tags), two foreign keys to one table (loans → members), a
-- self-reference (categories), a view over a table, computed relationships and columns, overloaded functions,
-- functions of one unnamed parameter, a range column and a second schema.

create table public.authors (
  id int primary key,
  name text not null,
  born int
);

create table public.categories (
  id int primary key,
  name text not null,
  parent_id int references public.categories (id)
);

create table public.books (
  id int primary key,
  author_id int references public.authors (id),
  category_id int references public.categories (id),
  title text not null,
  pages int,
  price numeric(8, 2),
  genre text
);

create table public.tags (
  id int primary key,
  label text not null
);

create table public.book_tags (
  book_id int references public.books (id),
  tag_id int references public.tags (id),
  primary key (book_id, tag_id)
);

create table public.members (
  id int primary key,
  name text not null,
  level text not null default 'basic'
);

create table public.loans (
  id int primary key,
  book_id int not null references public.books (id),
  lender_id int not null constraint lender references public.members (id),
  borrower_id int not null constraint borrower references public.members (id),
  during int4range not null
);

-- Keys of the view come from its base table: books' primary key and its foreign key to authors.
create view public.long_books as
  select b.id as book_id, b.author_id, b.title, b.pages from public.books b where b.pages >= 300;

-- Computed relationships: a function of a row type returning rows of a relation.
create function public.parent(public.categories) returns setof public.categories rows 1
language sql stable as $$ select * from public.categories where id = $1.parent_id $$;

create function public.children(public.categories) returns setof public.categories
language sql stable as $$ select * from public.categories where parent_id = $1.id order by id $$;

create function public.longest_book(public.authors) returns setof public.books rows 1
language sql stable as $$ select * from public.books where author_id = $1.id order by pages desc limit 1 $$;

-- A computed column.
create function public.title_length(public.books) returns int
language sql immutable as $$ select length($1.title) $$;

-- Overloads told apart by their argument names.
create function public.describe(id int) returns text
language sql stable as $$ select 'book ' || title from public.books where books.id = describe.id $$;

create function public.describe(name text) returns text
language sql immutable as $$ select 'name ' || name $$;

create function public.describe(first_id int, last_id int) returns text
language sql stable as $$ select string_agg(title, ', ' order by id) from public.books where id between first_id and last_id $$;

-- Functions of a single unnamed parameter take the whole body.
create function public.echo_json(json) returns json language sql immutable as $$ select $1 $$;
create function public.shout(text) returns text language sql immutable as $$ select upper($1) $$;
create function public.byte_length(bytea) returns int language sql immutable as $$ select length($1) $$;

create function public.books_by(author int) returns setof public.books
language sql stable as $$ select * from public.books where author_id = author order by id $$;

create function public.reprice(genre_name text, factor numeric) returns setof public.books
language sql volatile as $$
  update public.books set price = price * factor where genre = genre_name returning *
$$;

create function public.book_count() returns bigint
language sql stable as $$ select count(*) from public.books $$;

-- A second schema, exposed through Accept-Profile / Content-Profile.
create schema library;

create table library.shelves (
  id int primary key,
  label text not null
);

create function library.shelf_labels() returns setof text
language sql stable as $$ select label from library.shelves order by id $$;

grant usage on schema library to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema public to anon, authenticated, service_role;
grant select, insert, update, delete on all tables in schema library to anon, authenticated, service_role;
grant execute on all functions in schema library to anon, authenticated, service_role;

insert into public.authors (id, name, born) values
  (1, 'Ursula Vance', 1929), (2, 'Tomas Reyes', 1952), (3, 'Ada Quill', null);

insert into public.categories (id, name, parent_id) values
  (1, 'Fiction', null), (2, 'Fantasy', 1), (3, 'Science fiction', 1), (4, 'Non-fiction', null);

insert into public.books (id, author_id, category_id, title, pages, price, genre) values
  (1, 1, 2, 'The Far Shore', 250, 12.50, 'fantasy'),
  (2, 1, 3, 'Dispossessed Stars', 380, 15.00, 'scifi'),
  (3, 1, 2, 'Tombs of Ash', 180, 9.99, 'fantasy'),
  (4, 2, 3, 'Red Orbit', 420, 18.00, 'scifi'),
  (5, 2, 4, 'Field Notes', 150, null, 'essay');

insert into public.tags (id, label) values (1, 'classic'), (2, 'award'), (3, 'new');
insert into public.book_tags (book_id, tag_id) values (1, 1), (1, 2), (2, 2), (4, 3);

insert into public.members (id, name) values (1, 'Mia'), (2, 'Noor'), (3, 'Oskar');
insert into public.loans (id, book_id, lender_id, borrower_id, during) values
  (1, 1, 1, 2, '[1,5)'), (2, 2, 1, 3, '[3,8)'), (3, 4, 2, 3, '[10,12)');

insert into library.shelves (id, label) values (1, 'A1'), (2, 'B2');
