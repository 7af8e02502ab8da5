#!/usr/bin/env bash
# Node 24 for this project on a machine whose Node is not one package.json's
# engines.node accepts (older, or 23, 24 before 24.3, 25; checked by
# scripts/check_node.cjs). Node 24 comes from the npm
# package `node@24`, installed once into a cache folder
# ($ZELTO_NODE_CACHE, by default ~/.cache/zelto-node).
#
#   bash scripts/node24.sh             installs it when needed and prints the
#                                      line that puts it on PATH
#   eval "$(bash scripts/node24.sh)"   does so and runs that line in this shell
#   bash scripts/node24.sh npm ci      runs a command with it first on PATH
#
# Only the PATH line goes to standard output; what the install prints goes to
# standard error. When the Node on PATH fits, nothing is installed, and the
# line printed is a comment saying so.
set -euo pipefail
root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
check="$root/scripts/check_node.cjs"
cache="${ZELTO_NODE_CACHE:-${XDG_CACHE_HOME:-$HOME/.cache}/zelto-node}"

fits() { "$1" "$check" >/dev/null 2>&1; }

if command -v node >/dev/null 2>&1 && fits node; then
  [ $# -gt 0 ] && exec "$@"
  echo "# Node $(node -p process.version) on PATH fits package.json's engines: nothing to add."
  exit 0
fi

bin="$cache/node_modules/node/bin"
if ! fits "$bin/node"; then
  if ! command -v npm >/dev/null 2>&1; then
    echo "scripts/node24.sh: no npm on PATH to fetch Node 24 with; install Node 24 (see .nvmrc)." >&2
    exit 1
  fi
  echo "Installing Node 24 into $cache" >&2
  mkdir -p "$cache"
  # From the cache folder and with its own prefix, so that npm reads none of
  # the project's settings (its engine-strict would refuse the old Node). A
  # prefix also moves npm's global config file ($PREFIX/etc/npmrc): the
  # machine's one (a registry, a proxy, a CA file) is named explicitly, so
  # that the install reaches the registry the way plain npm does.
  globalconfig=$(cd "$cache" && npm config get globalconfig 2>/dev/null || true)
  (cd "$cache" && npm install --prefix "$cache" ${globalconfig:+--globalconfig "$globalconfig"} \
    --no-save --no-package-lock --no-audit --no-fund node@24) >&2
  if ! fits "$bin/node"; then
    found=$(find "$cache/node_modules" -path '*/bin/node' -type f 2>/dev/null | head -n 1 || true)
    [ -n "$found" ] && bin=$(dirname "$found")
  fi
  if ! fits "$bin/node"; then
    echo "scripts/node24.sh: the Node installed into $cache does not run; install Node 24 (see .nvmrc)." >&2
    exit 1
  fi
fi

if [ $# -gt 0 ]; then
  export PATH="$bin:$PATH"
  exec "$@"
fi
printf 'export PATH="%s:$PATH"\n' "$bin"
