-- wrk script for the benchmark: an optional POST body (first argument after --), and the figures
-- printed as one JSON line at the end so that bench/run.ts can read them. With "vary" as the second
-- argument, the last six digits of the body's device_id run through 100 000 devices.
local vary, prefix, suffix, counter = false, nil, nil, 0

function init(args)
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
  if not vary then
    return wrk.request()
  end
  counter = (counter + 7919) % 100000
  return wrk.format(nil, nil, nil, prefix .. string.format("%06d", counter) .. suffix)
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'BENCH {"requests":%d,"duration_us":%d,"p50_us":%d,"p99_us":%d,"errors":%d,"non2xx":%d}\n',
    summary.requests, summary.duration, latency:percentile(50), latency:percentile(99),
    e.connect + e.read + e.write + e.timeout, e.status))
end
