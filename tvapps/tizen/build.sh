#!/usr/bin/env bash
# Packages this folder as a signed Tizen widget, {name}.wgt, name from config.xml.
# Signing comes from the environment, never from this file:
#   TIZEN_AUTHOR_P12            author certificate (default: author.p12 in this folder)
#   TIZEN_AUTHOR_PASSWORD       its password
#   TIZEN_DISTRIBUTOR_PASSWORD  the distributor certificate's password
#   TIZEN_PROFILES_XML          Tizen Studio's profiles file
#                               (default: ~/tizen-studio-data/profile/profiles.xml)
#   TIZEN_PACKAGE_TIMEOUT       seconds the packager may take (default: 60)
set -u
cd "$(dirname "$0")" || exit 1
DIR="$(pwd)"

AUTHOR_P12="${TIZEN_AUTHOR_P12:-$DIR/author.p12}"
PROFILES_XML="${TIZEN_PROFILES_XML:-$HOME/tizen-studio-data/profile/profiles.xml}"
export TIZEN_AUTHOR_PASSWORD="${TIZEN_AUTHOR_PASSWORD:-}"
export TIZEN_DISTRIBUTOR_PASSWORD="${TIZEN_DISTRIBUTOR_PASSWORD:-}"
export TIZEN_PACKAGE_TIMEOUT="${TIZEN_PACKAGE_TIMEOUT:-60}"
export TIZEN_PACKAGE_DIR="$DIR"

# Each tool runs as a child this shell waits on, so that a stop (SIGTERM from the program)
# ends the tool too instead of leaving it behind.
child=""
stop() {
  [ -n "$child" ] && kill -TERM "$child" 2>/dev/null
  exit 143
}
trap stop TERM INT HUP
run() {
  "$@" &
  child=$!
  wait "$child"
  local status=$?
  child=""
  return "$status"
}

echo "Setting CLI profiles path..."
run tizen cli-config "profiles.path=$PROFILES_XML"

echo "Adding profile with signed certificate..."
if run tizen security-profiles add -n devportal -p "$TIZEN_AUTHOR_PASSWORD" -a "$AUTHOR_P12"; then
  echo "✅ Profile with signed certificate added"
else
  echo "⚠️ Profile may already exist, continuing..."
fi

echo "Creating Tizen package..."
# The packager asks for the passwords on its terminal; the pty does not echo them back.
PACKAGE_SCRIPT='
set timeout $env(TIZEN_PACKAGE_TIMEOUT)
set stty_init -echo
spawn -noecho tizen package -t wgt -s devportal -- $env(TIZEN_PACKAGE_DIR)
expect {
  "Author password:" { send -- "$env(TIZEN_AUTHOR_PASSWORD)\r"; exp_continue -continue_timer }
  "Yes: (Y), No: (N)" { send -- "Y\r"; exp_continue -continue_timer }
  "Distributor1 password:" { send -- "$env(TIZEN_DISTRIBUTOR_PASSWORD)\r"; exp_continue -continue_timer }
  "Distributor2 password:" { send -- "\r"; exp_continue -continue_timer }
  timeout { puts "Tizen package timed out"; exit 1 }
  eof
}
set result [wait]
exit [lindex $result 3]
'
run expect -c "$PACKAGE_SCRIPT"
status=$?

if [ "$status" -eq 0 ]; then
  echo "✅ Tizen package created"
else
  echo "❌ Could not create Tizen package"
  exit 1
fi

echo "Removing temporary files..."
rm -f .manifest.tmp author-signature.xml signature1.xml
