# Loads the settings for the scripts: values already in the environment win, then .env, then the
# development values of .env.example. Sourced, not run.
_corvala_load() {
  local file=$1 line key value
  [ -f "$file" ] || return 0
  while IFS= read -r line || [ -n "$line" ]; do
    case "$line" in '' | '#'*) continue ;; esac
    key=${line%%=*}
    value=${line#*=}
    [[ $key =~ ^[A-Za-z_][A-Za-z0-9_]*$ ]] || continue
    # Only fill what is still unset, so the environment and .env keep their values.
    if [ -z "${!key+x}" ]; then export "$key=$value"; fi
  done <"$file"
}
_corvala_load .env
_corvala_load .env.example
unset -f _corvala_load
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1
