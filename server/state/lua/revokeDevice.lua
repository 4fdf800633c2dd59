-- tavrellRevokeDevice. ARGV from 3: device id
local device = p .. 'pairing:device:' .. ARGV[3]
local digest = redis.call('HGET', device, 'digest')
if not digest then return {'none'} end
redis.call('DEL', device, p .. 'pairing:device-digest:' .. digest)
redis.call('ZREM', p .. 'pairing:devices', ARGV[3])
return {'ok'}
