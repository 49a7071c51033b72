# Shared by scripts/start and scripts/test. Sourced, not run.
set -euo pipefail
ROOT=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
cd "$ROOT"

need_node() {
  command -v node >/dev/null || { echo "Node.js 20 or newer is needed (https://nodejs.org)"; exit 1; }
  local major
  major=$(node -p 'process.versions.node.split(".")[0]')
  [ "$major" -ge 20 ] || { echo "Node.js 20 or newer is needed, found $(node --version)"; exit 1; }
}

# Installs the npm packages when they are missing or older than the lock file.
install_packages() {
  if [ ! -d node_modules ] || [ ! -f node_modules/.package-lock.json ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
    echo "» installing npm packages (npm ci)"
    npm ci --no-audit --no-fund
  fi
}

build_app() {
  echo "» building the app"
  npm run build -w app --silent
}
