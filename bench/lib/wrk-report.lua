-- Drives one wrk run and reports it as one JSON line (prefixed "WRKJSON ") for the bench to read.
-- Arguments after "--": mode, then
--   get                         plain GETs of the URL
--   ranges <file size> <span>   GETs of random, span-aligned ranges of <span> bytes
--   post <body>                 POSTs of a JSON body
--   range <first> <last>        GETs of the one range bytes=<first>-<last>
local mode, size, span = "get", 0, 0
local fixed = nil
local counter = 0

function setup(thread)
  counter = counter + 1
  thread:set("id", counter)
end

function init(args)
  mode = args[1] or "get"
  if mode == "ranges" then
    size = tonumber(args[2])
    span = tonumber(args[3])
    math.randomseed(7919 * (id or 1))
  elseif mode == "range" then
    fixed = "bytes=" .. args[2] .. "-" .. args[3]
  elseif mode == "post" then
    wrk.method = "POST"
    wrk.body = args[2]
    wrk.headers["Content-Type"] = "application/json"
  end
end

function request()
  if mode == "ranges" then
    local slots = math.floor(size / span)
    local start = math.random(0, slots - 1) * span
    return wrk.format(nil, nil, { ["Range"] = "bytes=" .. start .. "-" .. (start + span - 1) })
  end
  if fixed then
    return wrk.format(nil, nil, { ["Range"] = fixed })
  end
  return wrk.format()
end

function done(summary, latency, requests)
  local e = summary.errors
  io.write(string.format(
    'WRKJSON {"requests":%d,"bytes":%d,"duration_us":%d,' ..
    '"errors":{"connect":%d,"read":%d,"write":%d,"status":%d,"timeout":%d},' ..
    '"latency_us":{"min":%d,"mean":%.1f,"max":%d,"p50":%d,"p90":%d,"p99":%d}}\n',
    summary.requests, summary.bytes, summary.duration,
    e.connect, e.read, e.write, e.status, e.timeout,
    latency.min, latency.mean, latency.max,
    latency:percentile(50), latency:percentile(90), latency:percentile(99)))
end
