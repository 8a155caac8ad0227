#!/usr/bin/env bash
# A one-node Ceph cluster with its S3 gateway on 127.0.0.1, for running the Upload service's tests on
# a real object store. Needs Debian's `radosgw ceph-mon ceph-osd` packages
# (apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd).
#
#   bash scripts/s3-local.sh start   # starts it (or finds it running), prints the S3_* settings as export lines
#   bash scripts/s3-local.sh stop    # stops what start started and removes its folder
#
# Everything lives in one folder (S3_LOCAL_DIR, default: tessaly-s3 in the temporary folder): the
# monitor, one OSD on a sparse file, the gateway, their logs and process ids. Ports: the monitor 3300,
# the OSD 6800–6809, the gateway S3_LOCAL_PORT (7480).
set -euo pipefail

dir=${S3_LOCAL_DIR:-${TMPDIR:-/tmp}/tessaly-s3}
port=${S3_LOCAL_PORT:-7480}
conf=$dir/ceph.conf
access=tessalylocalaccess0001
secret=tessalylocalsecret00000000000000000001

settings() {
  echo "export S3_ENDPOINT=http://127.0.0.1:$port"
  echo "export S3_REGION=us-east-1"
  echo "export S3_ACCESS_KEY_ID=$access"
  echo "export S3_SECRET_ACCESS_KEY=$secret"
  echo "export S3_FORCE_PATH_STYLE=1"
}

# Any HTTP answer will do: the gateway is listening
answers() { node -e 'fetch(process.argv[1]).then(() => process.exit(0), () => process.exit(1))' "http://127.0.0.1:$port/" 2>/dev/null; }

say() { echo "$*" >&2; }

stop() {
  for name in radosgw osd mon; do
    pidfile=$dir/$name.pid
    if [ -f "$pidfile" ]; then
      pid=$(cat "$pidfile")
      # only a daemon of this cluster: after a restart the number may belong to anything else
      tr '\0' ' ' 2>/dev/null <"/proc/$pid/cmdline" | grep -qF -- "$conf" || continue
      kill "$pid" 2>/dev/null || true
      for _ in $(seq 1 50); do kill -0 "$pid" 2>/dev/null || break; sleep 0.1; done
      kill -9 "$pid" 2>/dev/null || true
    fi
  done
  rm -rf "$dir"
}

wait_for() {
  local what=$1 tries=$2
  shift 2
  for _ in $(seq 1 "$tries"); do
    if "$@" >/dev/null 2>&1; then return 0; fi
    sleep 0.25
  done
  say "s3-local: $what did not come up; logs in $dir"
  tail -n 20 "$dir"/*.log >&2 || true
  exit 1
}

start() {
  if [ -f "$dir/radosgw.pid" ] && kill -0 "$(cat "$dir/radosgw.pid")" 2>/dev/null && answers; then
    settings
    return
  fi
  for tool in ceph-mon ceph-osd radosgw radosgw-admin monmaptool ceph node; do
    command -v "$tool" >/dev/null || { say "s3-local: $tool is missing (apt-get install -y --no-install-recommends radosgw ceph-mon ceph-osd)"; exit 1; }
  done
  stop
  mkdir -p "$dir/mon" "$dir/osd" "$dir/rgw" "$dir/run"
  local began=$SECONDS fsid osd_uuid
  fsid=$(cat /proc/sys/kernel/random/uuid)
  osd_uuid=$(cat /proc/sys/kernel/random/uuid)
  cat >"$conf" <<EOF
[global]
fsid = $fsid
mon_host = [v2:127.0.0.1:3300]
public_network = 127.0.0.0/8
ms_bind_ipv4 = true
ms_bind_ipv6 = false
ms_bind_msgr1 = false
ms_bind_port_min = 6800
ms_bind_port_max = 6809
# No keys on a test cluster; without crc as the wire mode the clients keep asking for a secure one
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc
ms_client_mode = crc
ms_mon_cluster_mode = crc
ms_mon_service_mode = crc
ms_cluster_mode = crc
ms_service_mode = crc
# One OSD holds every copy
mon_allow_pool_size_one = true
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_crush_chooseleaf_type = 0
osd_pool_default_pg_num = 8
osd_pool_default_pgp_num = 8
osd_pool_default_pg_autoscale_mode = off
mon_max_pg_per_osd = 1000
mon_warn_on_pool_no_redundancy = false
run_dir = $dir/run
admin_socket = $dir/run/\$name.asok
log_file = $dir/\$name.log
pid_file = $dir/\$type.pid
[mon]
mon_data = $dir/mon
[osd]
osd_data = $dir/osd
osd_objectstore = bluestore
bluestore_block_create = true
bluestore_block_size = 10737418240
osd_memory_target = 939524096
bluestore_cache_autotune = false
bluestore_cache_size = 134217728
[client.rgw]
rgw_frontends = beast endpoint=127.0.0.1:$port
rgw_data = $dir/rgw
pid_file = $dir/radosgw.pid
EOF

  monmaptool --create --fsid "$fsid" --addv a "[v2:127.0.0.1:3300]" "$dir/monmap" >/dev/null
  ceph-mon -c "$conf" --mkfs -i a --monmap "$dir/monmap" >/dev/null
  ceph-mon -c "$conf" -i a 2>>"$dir/start.log"
  wait_for "the monitor" 80 timeout 5 ceph -c "$conf" mon stat

  local id
  id=$(ceph -c "$conf" osd new "$osd_uuid")
  ceph-osd -c "$conf" -i "$id" --mkfs --osd-uuid "$osd_uuid" >/dev/null 2>&1
  ceph-osd -c "$conf" -i "$id" 2>>"$dir/start.log"
  wait_for "the OSD" 120 sh -c "ceph -c '$conf' osd stat | grep -q '1 up'"

  radosgw -c "$conf" -n client.rgw 2>>"$dir/start.log"
  wait_for "the S3 gateway" 160 answers
  radosgw-admin -c "$conf" user create --uid=tessaly --display-name=Tessaly --access-key="$access" --secret="$secret" >/dev/null
  say "s3-local: S3 at http://127.0.0.1:$port after $((SECONDS - began)) s"
  settings
}

case "${1:-}" in
  start) start ;;
  stop) stop ;;
  *)
    say "usage: bash scripts/s3-local.sh start|stop"
    exit 2
    ;;
esac
