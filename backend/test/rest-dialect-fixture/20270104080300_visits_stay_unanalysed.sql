-- The estimate tests need the planner to keep the 100 rows `visits` held when it was analysed: on
-- PostgreSQL, autovacuum would otherwise analyse it again at a moment of its own choosing.
alter table public.visits set (autovacuum_enabled = false);
