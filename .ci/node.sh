# Puts Node.js 24 first on PATH. A machine whose own node is older gets the official binary and
# headers from the npm registry (the node-linux-<arch> package), kept under ~/.cache between runs.
use_node24() {
  local major
  major=$(node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0)
  [ "$major" -ge 24 ] && return 0

  local arch
  case "$(uname -m)" in
    x86_64) arch=x64 ;;
    aarch64 | arm64) arch=arm64 ;;
    *) echo "no Node.js 24 package for $(uname -m)" >&2; return 1 ;;
  esac
  local dir="${XDG_CACHE_HOME:-$HOME/.cache}/wardimo/node24-$arch"
  if [ ! -x "$dir/bin/node" ]; then
    local tmp
    tmp=$(mktemp -d)
    (cd "$tmp" && npm pack --silent "node-linux-$arch@24" >/dev/null && tar xzf node-linux-*.tgz)
    mkdir -p "$(dirname "$dir")"
    rm -rf "$dir"
    mv "$tmp/package" "$dir"
    rm -rf "$tmp"
  fi
  export PATH="$dir/bin:$PATH"
  # Native modules build against the headers that came with this binary.
  export npm_config_nodedir="$dir"
  # The official binary trusts only its bundled CAs; the machine's own store may hold a proxy's.
  export NODE_USE_SYSTEM_CA=1
}
