#!/usr/bin/env bash
# npm run bench: the benchmark, with a throwaway PostgreSQL for its PostgreSQL rows unless BENCH_PG_URL names one.
set -euo pipefail
cd "$(dirname "$0")/.."
if [ -z "${BENCH_PG_URL:-}" ]; then
  # shellcheck source=../.ci/postgres.sh
  source .ci/postgres.sh
  export BENCH_PG_URL="$CUSPIRA_PG_URL"
fi
npx tsx bench/run.ts "$@"
