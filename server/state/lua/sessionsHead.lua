-- Put before every script of the sessions and pairing store. ARGV[1] is the key
-- prefix, ARGV[2] how long ended sessions are remembered (ms); each script's own
-- arguments follow. A live session is one key, "<client> <device>", whose TTL is
-- its expiry; a finished one leaves an "ended" mark. A token's digest points at
-- its session.
local p, keep = ARGV[1], tonumber(ARGV[2])
local function clock()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function paired(device)
  return device == '' or redis.call('EXISTS', p .. 'pairing:device:' .. device) == 1
end
-- Ends live session id and tells every instance.
local function close(id, client, device)
  redis.call('DEL', p .. 'session:' .. id)
  redis.call('SET', p .. 'ended:' .. id, 'finished', 'PX', keep)
  redis.call('ZREM', p .. 'live', id)
  if client ~= '' then redis.call('ZREM', p .. 'client:' .. client, id) end
  if device ~= '' then redis.call('SREM', p .. 'device-sessions:' .. device, id) end
  redis.call('PUBLISH', p .. 'ended', id .. ' finished')
end
-- The client and device of live session id as stored, or nil.
local function stored(id)
  local value = redis.call('GET', p .. 'session:' .. id)
  if not value then return nil end
  local cut = string.find(value, ' ', 1, true)
  return string.sub(value, 1, cut - 1), string.sub(value, cut + 1)
end
-- The client and device of live session id, or nil; a session whose device is no longer paired ends here.
local function record(id)
  local client, device = stored(id)
  if not client then return nil end
  if not paired(device) then
    close(id, client, device)
    return nil
  end
  return client, device
end
local function stateOf(id)
  if record(id) then return 'live' end
  if redis.call('EXISTS', p .. 'ended:' .. id) == 1 then return 'finished' end
  return 'expired'
end
-- The live session that owns a token digest, with its client and device; or nil and the refusal's code.
local function owner(digest)
  local id = redis.call('GET', p .. 'token:' .. digest)
  if not id then return nil, 'invalid_token' end
  local client, device = record(id)
  if client then return id, client, device end
  if redis.call('EXISTS', p .. 'ended:' .. id) == 1 then return nil, 'session_finished' end
  return nil, 'session_expired'
end
-- Counts an opening by client in its fixed window; past max, the window's time left in ms.
local function pastRate(client, max, window)
  local key = p .. 'opens:' .. client
  local count = redis.call('INCR', key)
  if count == 1 then
    redis.call('PEXPIRE', key, window)
    return nil
  end
  if count <= max then return nil end
  return redis.call('PTTL', key)
end
-- Session ARGV[4], which the token digest ARGV[3] must own.
local function own()
  local id, client, device = owner(ARGV[3])
  if not id then return nil, client end
  if id ~= ARGV[4] then
    if stateOf(ARGV[4]) ~= 'expired' then return nil, 'wrong_session' end
    return nil, 'session_not_found'
  end
  return id, client, device
end
