# Servers for a phone on USB in development: the reference backend that
# `sismora start` runs on the computer, reached through `adb reverse` (see
# the README's Android section). Build with SISMORA_ENV_FILE=assets/.env.adb.
# No NTP_SERVERS: adb reverse carries TCP only, not NTP's UDP, so the phone
# asks the default public time servers.
DATABASE_DOMAIN=http://127.0.0.1:8790
LOGIC_SERVER_URL=http://127.0.0.1:8791
