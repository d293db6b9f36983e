-- wrk script for the benchmark: an optional POST body (first argument after --), and the figures
-- printed as one JSON line at the end so that bench/run.ts can read them. With "vary" as the second
-- argument, the last six digits of the body's device_id run through 100 000 devices; with "unique",
-- every GET's query gets a parameter of its own ("&n=<run>-<thread>-<count>"), which no cache has seen.
local vary, unique, prefix, suffix, counter = false, false, nil, nil, 0
-- thread_id is set in each thread's own state by setup (a global there).
local threads = 0

function setup(thread)
  threads = threads + 1
  thread:set("thread_id", threads)
end

function init(args)
  unique = args[2] == "unique"
  -- BENCH_RUN: a text of the run's own, so that no two runs ask for the same query.
  run_id = os.getenv("BENCH_RUN") or "0"
  if args[1] and args[1] ~= "" then
    wrk.method = "POST"
    wrk.body = args[1]
    wrk.headers["Content-Type"] = "application/json"
    local s, e = string.find(args[1], '000000"', 1, true)
    if args[2] == "vary" and s then
      vary = true
      prefix, suffix = string.sub(args[1], 1, s - 1), string.sub(args[1], e)
      counter = math.random(0, 99999)
    end
  end
end

function request()
  if unique then
    counter = counter + 1
    local sep = string.find(wrk.path, "?", 1, true) and "&" or "?"
    return wrk.format(nil, wrk.path .. sep .. "n=" .. run_id .. "-" .. (thread_id or 0) .. "-" .. counter)
  end
  if not vary then
    return wrk.request()
  end
  counter = (counter + 7919) % 100000
  return wrk.format(nil, nil, nil, prefix .. string.format("%06d", counter) .. suffix)
end

-- With BENCH_HOLD_MS set, every connection holds its first request that long. wrk opens all its
-- connections at once, and a busy node process accepts one connection per turn of its event loop
-- (libuv), so without the hold a run's tail is the last connections' wait to be accepted.
local hold_ms = tonumber(os.getenv("BENCH_HOLD_MS") or "")
if hold_ms then
  local ffi = require("ffi")
  ffi.cdef[[
    typedef struct { long tv_sec; long tv_nsec; } bench_timespec;
    int clock_gettime(int clock, bench_timespec *ts);
  ]]
  local ts = ffi.new("bench_timespec")
  local function now_ms()
    ffi.C.clock_gettime(1, ts) -- CLOCK_MONOTONIC
    return tonumber(ts.tv_sec) * 1000 + tonumber(ts.tv_nsec) / 1e6
  end
  local hold_until
  function delay()
    hold_until = hold_until or now_ms() + hold_ms
    local left = hold_until - now_ms()
    return left > 0 and math.ceil(left) or 0
  end
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"errors":%d,"non2xx":%d}\n',
    summary.requests, summary.duration - (hold_ms or 0) * 1000, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
