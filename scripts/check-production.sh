#!/usr/bin/env bash
# The README's production path on a clean clone of this checkout (its last commit): the locked
# dependencies with no engine warning, the build, the development tools pruned, then the built server with
# plain node on a free port and fresh data: a demo account signs in and reads its order list; a backup of
# the running server restores into an empty folder; with `npm run lan-cert` it speaks HTTPS by a
# certificate that its own authority vouches for.
#   bash scripts/check-production.sh
set -euo pipefail
source_dir="$(cd "$(dirname "$0")/.." && pwd)"
work="$(mktemp -d)"
server=''
stop_server() {
  if [ -n "$server" ]; then
    kill -TERM -- "-$server" 2>/dev/null || true
    wait "$server" 2>/dev/null || true
    server=''
  fi
}
trap 'stop_server; rm -rf "$work"' EXIT

step() { echo "== production path: $*"; }
fail() {
  echo "production path FAILED: $*" >&2
  [ -f "$work/server.log" ] && tail -n 40 "$work/server.log" >&2
  exit 1
}

free_port() { node -e 'const s = require("net").createServer().listen(0, "127.0.0.1", () => { console.log(s.address().port); s.close(); })'; }

# Starts `npm run serve` in a process group of its own (so that stopping it stops node too) and waits for
# its banner, which names the port once it listens.
serve() {
  local port="$1"
  shift
  env "$@" PORT="$port" HOST=127.0.0.1 LOG_LEVEL=warn setsid npm run serve >"$work/server.log" 2>&1 &
  server=$!
  for _ in $(seq 300); do
    grep -q "localhost:$port" "$work/server.log" && return 0
    kill -0 "$server" 2>/dev/null || fail "the server stopped"
    sleep 0.1
  done
  fail "the server did not start within 30 s"
}

# POST /BLogin/index as the demo main account, then GET /Border/index with the session: prints the reply.
orders_of() {
  local base="$1"
  shift
  local login
  login=$(curl -sS --fail "$@" -X POST --data 'account=13800138000&password=vanyra123&client_id=&clent_type=1' \
    "$base/BLogin/index")
  local query
  query=$(node -e '
    const reply = JSON.parse(process.argv[1]);
    if (reply.status !== 1) { console.error("sign-in refused: " + reply.info); process.exit(1); }
    console.log(new URLSearchParams({ uid: reply.data.uid, safecode: reply.data.safecode, client_id: "", ismain: "1", type: "0", p: "1" }).toString());
  ' "$login")
  curl -sS --fail "$@" "$base/Border/index?$query"
}

expect_orders() {
  node -e '
    const reply = JSON.parse(process.argv[1]);
    if (reply.status !== 1 || !Array.isArray(reply.data) || reply.data.length === 0) {
      console.error("no order list: " + process.argv[1].slice(0, 300));
      process.exit(1);
    }
    console.log(`order list: ${reply.data.length} orders on page 1 of ${reply.totalPages}`);
  ' "$1"
}

step "clean clone"
git clone -q "$source_dir" "$work/app"
cd "$work/app"

step "npm ci"
npm ci --no-audit --no-fund 2>&1 | tee "$work/ci.log"
if grep -q EBADENGINE "$work/ci.log"; then fail "npm ci warned of an unsupported engine"; fi

step "npm run build"
npm run build >"$work/build.log" 2>&1 || { cat "$work/build.log"; fail "the build failed"; }
tail -n 1 "$work/build.log"

step "npm prune --omit=dev"
npm prune --omit=dev --no-audit --no-fund
for tool in tsx vite vitest esbuild typescript; do
  [ ! -e "node_modules/$tool" ] || fail "$tool is still installed after the prune"
done

step "npm run serve, sign-in and the order list, the probes and the API description"
port=$(free_port)
serve "$port" DATA_DIR="$work/data"
expect_orders "$(orders_of "http://127.0.0.1:$port")"
for probe in healthz readyz; do
  curl -sS --fail -o /dev/null "http://127.0.0.1:$port/$probe" || fail "GET /$probe did not answer 200"
done
curl -sS --fail "http://127.0.0.1:$port/openapi.json" | node -e '
  let text = "";
  process.stdin.on("data", (chunk) => (text += chunk)).on("end", () => {
    const document = JSON.parse(text);
    if (document.openapi !== "3.1.0" || !document.paths?.["/Border/index"]) {
      console.error("no API description: " + text.slice(0, 300));
      process.exit(1);
    }
    console.log(`API description: ${Object.keys(document.paths).length} paths, version ${document.info.version}`);
  });
' || fail "GET /openapi.json gave no API description"

step "npm run backup of the running server, npm run restore into an empty folder"
DATA_DIR="$work/data" npm run -s backup -- "$work/copy.tar"
DATA_DIR="$work/restored" npm run -s restore -- "$work/copy.tar"
stop_server

step "npm run lan-cert, then HTTPS by its authority"
DATA_DIR="$work/restored" npm run -s lan-cert
port=$(free_port)
serve "$port" DATA_DIR="$work/restored"
expect_orders "$(orders_of "https://localhost:$port" --cacert "$work/restored/lan/ca.crt")"
curl -sS --fail -o "$work/ca.crt" "http://127.0.0.1:$port/ca.crt"
cmp -s "$work/ca.crt" "$work/restored/lan/ca.crt" || fail "http://…/ca.crt is not the authority's certificate"
stop_server

echo "production path: passed"
