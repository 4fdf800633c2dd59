-- tavrellOpen. ARGV from 3: id, digest, client ('' for none), ttl, max live, client share (-1 for none),
-- device ('' for none), openings per window (-1 for no count), window
local id, digest, client, device = ARGV[3], ARGV[4], ARGV[5], ARGV[9]
local ttl, max, share = tonumber(ARGV[6]), tonumber(ARGV[7]), tonumber(ARGV[8])
-- Every opening counts, even one the bounds then refuse.
if client ~= '' and tonumber(ARGV[10]) >= 0 then
  local wait = pastRate(client, tonumber(ARGV[10]), tonumber(ARGV[11]))
  if wait then return {'rate_limited', tostring(wait)} end
end
-- Checked here, with the opening, so that a revocation either sees the session or the opening sees the revocation.
if not paired(device) then return {'device_not_paired'} end
local now = clock()
-- A set at its bound is cleared of lapsed sessions first, which then stop counting.
local function full(set, bound)
  if bound < 0 or redis.call('ZCARD', set) < bound then return false end
  redis.call('ZREMRANGEBYSCORE', set, '-inf', now)
  return redis.call('ZCARD', set) >= bound
end
if full(p .. 'live', max) then return {'too_many_sessions'} end
if client ~= '' then
  local mine = p .. 'client:' .. client
  if full(mine, share) then return {'too_many_client_sessions'} end
  redis.call('ZADD', mine, now + ttl, id)
  redis.call('PEXPIRE', mine, ttl)
end
redis.call('ZADD', p .. 'live', now + ttl, id)
if device ~= '' then
  redis.call('SADD', p .. 'device-sessions:' .. device, id)
  redis.call('PEXPIRE', p .. 'device-sessions:' .. device, ttl + keep)
end
redis.call('SET', p .. 'session:' .. id, client .. ' ' .. device, 'PX', ttl)
redis.call('SET', p .. 'token:' .. digest, id, 'PX', ttl + keep)
return {'ok', tostring(now + ttl)}
