#!/usr/bin/env bash
# A trial run of docs/deploy.md's self-hosted setup on one machine, every step on loopback: PostgreSQL (the
# distribution's binaries, a cluster of its own under a temporary folder), the backend with 4 workers and a
# real JWT_SECRET, nginx in front ending TLS (a self-signed certificate) for the API and serving the app built
# for it, then checks through the proxy. Prints each command and its answer (docs/deploy-transcript.md is one
# run's output). Everything it starts is stopped at the end; KEEP=1 leaves it running until Enter is pressed.
set -euo pipefail
ROOT=$(cd "$(dirname "$0")/../.." && pwd)
cd "$ROOT"
WORK=$(mktemp -d /tmp/vrumo-self-host.XXXXXX)
chmod 755 "$WORK"
PIDS=()
cleanup() {
  [ -f "$WORK/nginx.pid" ] && kill "$(cat "$WORK/nginx.pid")" 2>/dev/null || true
  for pid in "${PIDS[@]}"; do kill "$pid" 2>/dev/null || true; done
  [ -n "${BACKEND_PID:-}" ] && wait "$BACKEND_PID" 2>/dev/null || true
  [ -d "$WORK/pg" ] && runuser -u postgres -- "$PGBIN/pg_ctl" -D "$WORK/pg" -m fast stop >/dev/null 2>&1 || true
  rm -rf "$WORK"
}
trap cleanup EXIT

say() { printf '\n## %s\n' "$*"; }
run() { printf '$ %s\n' "$*" >&2; "$@"; }
free_port() { node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"; }

PGBIN=$(ls -d /usr/lib/postgresql/*/bin | sort -V | tail -n 1)
PGPORT=$(free_port); BACKEND_PORT=$(free_port); API_PORT=$(free_port); APP_PORT=$(free_port); PUSH_PORT=$(free_port)
API=https://127.0.0.1:$API_PORT
APP=https://127.0.0.1:$APP_PORT

say "1. PostgreSQL: a cluster, a role that owns a database (password login over TCP)"
install -d -o postgres -g postgres -m 700 "$WORK/pg"
run runuser -u postgres -- "$PGBIN/initdb" -D "$WORK/pg" -U postgres --auth-local=peer --auth-host=scram-sha-256 -E UTF8 --no-locale >/dev/null
# 4 workers × 11 connections, and room for psql.
run runuser -u postgres -- "$PGBIN/pg_ctl" -D "$WORK/pg" -l "$WORK/pg/log" -w \
  -o "-p $PGPORT -k $WORK/pg -c listen_addresses=127.0.0.1 -c max_connections=60" start >/dev/null
DB_PASSWORD=$(openssl rand -hex 16)
psql_admin() { runuser -u postgres -- psql -X -q -h "$WORK/pg" -p "$PGPORT" -U postgres "$@"; }
# The API roles are made by the administrator: service_role bypasses row-level security, which only a
# superuser may grant. The backend's own role is a member of them (it switches to them per request).
echo "\$ psql -U postgres -c \"create role vrumo login password '…'\" -c 'create database vrumo owner vrumo' …"
psql_admin -c "create role vrumo login password '$DB_PASSWORD'" -c 'create database vrumo owner vrumo' \
  -c 'create role anon nologin noinherit' -c 'create role authenticated nologin noinherit' \
  -c 'create role service_role nologin noinherit bypassrls' -c 'create role authenticator nologin noinherit' \
  -c 'grant anon, authenticated, service_role, authenticator to vrumo'
echo "  create role anon nologin noinherit; create role authenticated nologin noinherit;"
echo "  create role service_role nologin noinherit bypassrls; create role authenticator nologin noinherit;"
echo "  grant anon, authenticated, service_role, authenticator to vrumo;"
export DATABASE_URL="postgres://vrumo:$DB_PASSWORD@127.0.0.1:$PGPORT/vrumo"

say "2. Settings"
export JWT_SECRET; JWT_SECRET=$(openssl rand -hex 32)
export PUBLIC_URL=$API CORS_ORIGINS=$APP APP_URL=$APP
export GOOGLE_CLIENT_IDS=vrumo-web.apps.googleusercontent.com OIDC_ISSUER=https://accounts.google.com
export TRUSTED_PROXIES=127.0.0.1 HOST=127.0.0.1 PORT=$BACKEND_PORT
# The assistant's recovery and the push sweep every 5 s instead of every minute, for steps 10 and 11 below; a
# push service of the run's own (step 11) stands in for the browsers'.
export ASSISTANT_SWEEP_MS=5000 NOTICE_SWEEP_MS=5000 PUSH_ENDPOINT_ORIGINS=http://127.0.0.1:$PUSH_PORT
printf 'DATABASE_URL=postgres://vrumo:…@127.0.0.1:%s/vrumo JWT_SECRET=(openssl rand -hex 32)\n' "$PGPORT"
printf 'PUBLIC_URL=%s CORS_ORIGINS=%s APP_URL=%s\n' "$PUBLIC_URL" "$CORS_ORIGINS" "$APP_URL"
printf 'GOOGLE_CLIENT_IDS=%s OIDC_ISSUER=%s TRUSTED_PROXIES=%s HOST=%s PORT=%s ASSISTANT_SWEEP_MS=%s\n' \
  "$GOOGLE_CLIENT_IDS" "$OIDC_ISSUER" "$TRUSTED_PROXIES" "$HOST" "$PORT" "$ASSISTANT_SWEEP_MS"
printf 'NOTICE_SWEEP_MS=%s PUSH_ENDPOINT_ORIGINS=%s\n' "$NOTICE_SWEEP_MS" "$PUSH_ENDPOINT_ORIGINS"

say "3. Start: npm run backend -- --workers 4"
printf '$ npm run backend -- --workers 4 &\n'
npm run backend -- --workers 4 >"$WORK/backend.log" 2>&1 &
BACKEND_PID=$!
PIDS+=("$BACKEND_PID")
for _ in $(seq 1 600); do
  grep -q 'Backend ready' "$WORK/backend.log" && break
  kill -0 "$BACKEND_PID" 2>/dev/null || { cat "$WORK/backend.log"; cp "$WORK/pg/log" /tmp/i39-pg.log; exit 1; }
  sleep 0.5
done
grep -q 'Backend ready' "$WORK/backend.log" || { cat "$WORK/backend.log"; exit 1; }
grep -E 'workers serving|Backend ready|service_role key' "$WORK/backend.log"
ANON_KEY=$(sed -n 's/^anon key: //p' "$WORK/backend.log" | head -n 1)
echo "anon key: ${ANON_KEY:0:16}…"
# The service role's key is not printed with a real secret: the operator signs it with JWT_SECRET.
SERVICE_KEY=$(node -e "
const c=require('crypto'),b=(o)=>Buffer.from(JSON.stringify(o)).toString('base64url');
const now=Math.floor(Date.now()/1000),h=b({alg:'HS256',typ:'JWT'}),p=b({iss:'supabase',role:'service_role',iat:now,exp:now+3600});
console.log(h+'.'+p+'.'+c.createHmac('sha256',process.env.JWT_SECRET).update(h+'.'+p).digest('base64url'))")

say "4. nginx in front (TLS with a self-signed certificate) and the app built for this API"
run openssl req -x509 -newkey rsa:2048 -nodes -days 1 -subj /CN=127.0.0.1 -addext subjectAltName=IP:127.0.0.1 \
  -keyout "$WORK/tls.key" -out "$WORK/tls.pem" 2>/dev/null
chmod 644 "$WORK/tls.key"
printf '$ VITE_SUPABASE_URL=%s VITE_SUPABASE_ANON_KEY=… VITE_GOOGLE_CLIENT_ID=%s VITE_GOOGLE_AUTHORIZATION_ENDPOINT=https://accounts.google.com/o/oauth2/v2/auth npm run build\n' "$API" "$GOOGLE_CLIENT_IDS"
VITE_SUPABASE_URL=$API VITE_SUPABASE_ANON_KEY=$ANON_KEY VITE_GOOGLE_CLIENT_ID=$GOOGLE_CLIENT_IDS \
  VITE_GOOGLE_AUTHORIZATION_ENDPOINT=https://accounts.google.com/o/oauth2/v2/auth \
  npm run build >"$WORK/build.log" 2>&1 || { tail -n 40 "$WORK/build.log"; exit 1; }
cp -r app/dist "$WORK/app"
sed -e "s|@API_LISTEN@|127.0.0.1:$API_PORT ssl|; s|@APP_LISTEN@|127.0.0.1:$APP_PORT ssl|" \
  -e "s|@API_HOST@|127.0.0.1|; s|@APP_HOST@|127.0.0.1|; s|@BACKEND@|127.0.0.1:$BACKEND_PORT|" \
  -e "s|@APP_ROOT@|$WORK/app|; s|@CERT@|$WORK/tls.pem|g; s|@KEY@|$WORK/tls.key|g" \
  deploy/nginx/vrumo.conf >"$WORK/vrumo.conf"
cat >"$WORK/nginx.conf" <<CONF
pid $WORK/nginx.pid;
error_log $WORK/nginx-error.log;
events {}
http {
  include /etc/nginx/mime.types;
  access_log $WORK/nginx-access.log;
  client_body_temp_path $WORK/nginx-body;
  proxy_temp_path $WORK/nginx-proxy;
  include $WORK/vrumo.conf;
}
CONF
run nginx -t -c "$WORK/nginx.conf" 2>&1 | grep -v '^nginx: \[warn\]' || true
run nginx -c "$WORK/nginx.conf"

say "5. Checks through the proxy"
c() { curl -sS --cacert "$WORK/tls.pem" "$@"; }
echo '$ curl -I $APP/  (and sw.js, an asset, a deep link, the dealer workspace)'
for path in / /sw.js /manifest.webmanifest /cars/42 /dealer/leads; do
  printf '%-22s ' "$path"; c -o /dev/null -w '%{http_code} %{content_type} ' -D "$WORK/h" "$APP$path"
  grep -i '^cache-control' "$WORK/h" | tr -d '\r'
done
asset=$(cd "$WORK/app" && ls assets/*.js | head -n 1)
printf '%-22s ' "/$asset" | cut -c1-22 | tr -d '\n'; printf ' '
c -o /dev/null -w '%{http_code} ' -D "$WORK/h" "$APP/$asset"; grep -i '^cache-control' "$WORK/h" | tr -d '\r'
printf 'dealer page for /dealer/leads: '; c "$APP/dealer/leads" | grep -o '<title>[^<]*</title>'

echo '$ curl $API/rest/v1/cars_for_sale?select=id,price&limit=2  (anon key, CORS from the app)'
c -D "$WORK/h" -H "apikey: $ANON_KEY" -H "Origin: $APP" "$API/rest/v1/cars_for_sale?select=id,price&limit=2"; echo
grep -i '^access-control-allow-origin' "$WORK/h" | tr -d '\r'
echo '$ curl -X OPTIONS … -H "Origin: https://elsewhere.example"  (another origin gets no CORS grant)'
c -o /dev/null -w '%{http_code} ' -D "$WORK/h" -X OPTIONS -H 'Origin: https://elsewhere.example' \
  -H 'Access-Control-Request-Method: GET' "$API/rest/v1/cars_for_sale"
(grep -i '^access-control-allow-origin' "$WORK/h" || echo 'no Access-Control-Allow-Origin') | tr -d '\r'

echo '$ curl $API/dev-oidc/authorize  (the development identity provider is off behind the proxy)'
c -w ' %{http_code}\n' "$API/dev-oidc/authorize"

say "6. A signed-in user: a session opened by the operator in the database, taken up through the proxy"
USER_ID=7e1a0b6c-1d2f-4c3b-9a01-000000000001
REFRESH=$(openssl rand -base64 32 | tr '+/' '-_' | tr -d '=')
echo "\$ psql -d vrumo -c \"with s as (insert into auth.sessions (user_id) values ('$USER_ID') returning id) insert into auth.refresh_tokens (token_hash, user_id, session_id) select encode(sha256('<refresh token>'::bytea), 'hex'), '$USER_ID', id from s\""
psql_admin -d vrumo -t -A -c "with s as (insert into auth.sessions (user_id) values ('$USER_ID') returning id)
  insert into auth.refresh_tokens (token_hash, user_id, session_id)
  select encode(sha256('$REFRESH'::bytea), 'hex'), '$USER_ID', id from s returning session_id"
echo '$ curl -X POST $API/auth/v1/token?grant_type=refresh_token -d {"refresh_token": …}'
c -H "apikey: $ANON_KEY" -H 'Content-Type: application/json' -d "{\"refresh_token\":\"$REFRESH\"}" \
  "$API/auth/v1/token?grant_type=refresh_token" >"$WORK/session.json"
node -e "const s=require('$WORK/session.json');console.log('session for',s.user.email,'token issued by',JSON.parse(Buffer.from(s.access_token.split('.')[1],'base64url')).iss)"
TOKEN=$(node -e "console.log(require('$WORK/session.json').access_token)")
CAR=$(c -H "apikey: $ANON_KEY" "$API/rest/v1/cars_for_sale?select=id&limit=1" | node -e "process.stdin.on('data',d=>console.log(JSON.parse(d)[0].id))")
echo "\$ curl -X POST \$API/rest/v1/likes -d {\"car\": $CAR}  (as the user)"
c -w ' %{http_code}\n' -H "apikey: $ANON_KEY" -H "Authorization: Bearer $TOKEN" -H 'Content-Type: application/json' \
  -H 'Prefer: return=representation' -d "{\"car\":$CAR}" "$API/rest/v1/likes?select=car,user"
echo '$ curl $API/rest/v1/likes  (anonymous: row-level security shows nothing)'
c -H "apikey: $ANON_KEY" "$API/rest/v1/likes?select=car"; echo
echo '$ curl $API/auth/v1/admin/users/<id>  (the service role key, signed with JWT_SECRET)'
c -H "apikey: $SERVICE_KEY" -H "Authorization: Bearer $SERVICE_KEY" "$API/auth/v1/admin/users/$USER_ID" |
  node -e "process.stdin.on('data',d=>{const u=JSON.parse(d);console.log(u.id,u.email)})"

say "7. The app in Chromium through the proxy: its service worker, the signed-in user's profile"
printf '$ node scripts/self-host/browser.mjs\n'
APP=$APP API=$API CERT="$WORK/tls.pem" SESSION="$WORK/session.json" node scripts/self-host/browser.mjs

say "8. The assistant: a question as the user, the answer over realtime, both through the proxy"
printf '$ node scripts/self-host/assistant.mjs\n'
API=$API ANON_KEY=$ANON_KEY SESSION="$WORK/session.json" CAR=$CAR NODE_EXTRA_CA_CERTS="$WORK/tls.pem" \
  node scripts/self-host/assistant.mjs || { tail -n 30 "$WORK/backend.log"; exit 1; }

say "9. The workers behind the proxy"
grep -c . "$WORK/nginx-access.log" | sed 's/$/ requests through nginx/'
psql_admin -d vrumo -t -A -c "select count(*) || ' connections of the backend role (4 workers)' from pg_stat_activity where usename = 'vrumo'"

say "10. The periodic work: a question whose start was lost is answered by the scheduled sweep"
run psql_admin -d vrumo -t -A -c "select name || ' every ' || every_seconds || ' s: ' || command from public.periodic_work"
echo "\$ psql -d vrumo -c \"set session_replication_role = replica; insert into ask_ai_messages … (no trigger, no start)\""
QUESTION=$(psql_admin -d vrumo -t -A -c "set session_replication_role = replica;
  insert into public.ask_ai_messages (chat, content, role)
  select id, '{\"text\": \"How many miles does it have?\"}', 'user' from public.ask_ai_chats
  where owner = '$USER_ID' limit 1 returning id" | tail -n 1)
for i in $(seq 1 60); do
  ANSWER=$(psql_admin -d vrumo -t -A -c "select left(content ->> 'text', 80) from public.ask_ai_messages where reply_to = '$QUESTION'")
  [ -n "$ANSWER" ] && break
  sleep 0.5
done
[ -n "$ANSWER" ] || { echo 'no answer from the sweep'; exit 1; }
echo "answered by the sweep after about $((i / 2)) s: \"$ANSWER…\""

say "11. Push sending and shared links: the send-push and links functions, through the proxy"
printf '$ npx tsx scripts/self-host/push-and-links.ts\n'
API=$API APP=$APP ANON_KEY=$ANON_KEY SESSION="$WORK/session.json" CAR=$CAR PUSH_PORT=$PUSH_PORT READY="$WORK/outbox" \
  NODE_EXTRA_CA_CERTS="$WORK/tls.pem" npx tsx scripts/self-host/push-and-links.ts >"$WORK/push.log" 2>&1 &
PUSH_PID=$!
PIDS+=("$PUSH_PID")
for _ in $(seq 1 120); do
  grep -q 'device registered' "$WORK/push.log" && break
  kill -0 "$PUSH_PID" 2>/dev/null || { cat "$WORK/push.log"; exit 1; }
  sleep 0.5
done
cat "$WORK/push.log"
echo "\$ psql -d vrumo -c \"set session_replication_role = replica; insert into push_outbox … (no trigger, no notification)\""
psql_admin -d vrumo -t -A -c "set session_replication_role = replica;
  insert into public.push_outbox (\"user\", message, car, title, text)
  values ('$USER_ID', gen_random_uuid(), $CAR, 'Capital City Motors', 'It is still here, come by on Saturday')" >/dev/null
touch "$WORK/outbox"
wait "$PUSH_PID" || { cat "$WORK/push.log"; tail -n 30 "$WORK/backend.log"; exit 1; }
sed -n '/device registered/,$p' "$WORK/push.log" | tail -n +2
# The sender's own line in the backend's log (written in batches: give it a moment).
sleep 1
grep -m 1 'Push: message' "$WORK/backend.log" || echo 'no line of the sender in the log'

if [ "${KEEP:-}" = 1 ]; then
  echo "Running: app $APP, API $API. Press Enter to stop."
  read -r
fi
