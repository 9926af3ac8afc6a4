#!/usr/bin/env bash
# The suite at hours and on days it would not meet by itself: the Node-side projects under Debian's
# faketime (at 01:30 in the facility's zone, and across a clock change), and the end-to-end project
# with its facility zone moved to where it is night now (Chromium spins under faketime, so its clock
# stays the machine's). Run after `npm test` has built the app.
set -euo pipefail
cd "$(dirname "$0")/.."
export PATH="$PWD/node_modules/.bin:$PATH"
node_side=(--project app --project supervisor --project contract --project server)
# Every run goes ahead whatever the one before gave, so one failure hides no other.
status=0
# Each run writes its own report beside the main run's.
report() { export WARDIMO_TEST_REPORT="test-results/any-hour-$1.json"; }

night=$(TZ=Asia/Jakarta date -d 'tomorrow 01:30' '+%Y-%m-%d %H:%M:%S')
echo "== Node-side tests at $night Asia/Jakarta"
report night
TZ=Asia/Jakarta faketime -f "@$night" vitest run "${node_side[@]}" || status=1

# Next year's last Sunday of March, two minutes before Europe's clocks go forward.
year=$(($(date +%Y) + 1))
sunday=$((31 - $(date -d "$year-03-31" +%u) % 7))
change="$year-03-$sunday 01:58:00"
echo "== Node-side tests from $change Europe/Berlin, across the change"
report clock-change
TZ=Europe/Berlin faketime -f "@$change" vitest run "${node_side[@]}" || status=1

# A whole-hour zone where it is now about 02:00 (Etc/GMT-N is N hours ahead of UTC).
ahead=$(((26 - 10#$(date -u +%H)) % 24))
[ "$ahead" -gt 14 ] && ahead=$((ahead - 24))
if [ "$ahead" -ge 0 ]; then zone="Etc/GMT-$ahead"; else zone="Etc/GMT+$((-ahead))"; fi
echo "== End-to-end tests with the facility in $zone ($(TZ=$zone date '+%H:%M') there)"
report e2e-night
WARDIMO_TEST_TZ=$zone vitest run --project e2e || status=1
exit $status
