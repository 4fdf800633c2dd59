-- tavrellHeartbeat. ARGV from 3: digest, id, ttl
local id, client, device = own()
if not id then return {client} end
local ttl = tonumber(ARGV[5])
local now = clock()
redis.call('PEXPIRE', p .. 'session:' .. id, ttl)
redis.call('PEXPIRE', p .. 'token:' .. ARGV[3], ttl + keep)
redis.call('ZADD', p .. 'live', 'XX', now + ttl, id)
if client ~= '' then
  redis.call('ZADD', p .. 'client:' .. client, 'XX', now + ttl, id)
  redis.call('PEXPIRE', p .. 'client:' .. client, ttl)
end
if device ~= '' then redis.call('PEXPIRE', p .. 'device-sessions:' .. device, ttl + keep) end
return {'ok', client, tostring(now + ttl), device}
