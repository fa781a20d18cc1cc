-- This database's REST configuration, as a project keeps it on the authenticator role: aggregate functions
-- allowed, and a request may choose to commit or roll back its transaction. For this database only, so that
-- other databases of the same server keep PostgREST's defaults.
do $$
begin
  execute format('alter role authenticator in database %I set pgrst.db_aggregates_enabled = %L', current_database(), 'true');
  execute format('alter role authenticator in database %I set pgrst.db_tx_end = %L', current_database(), 'commit-allow-override');
end $$;
