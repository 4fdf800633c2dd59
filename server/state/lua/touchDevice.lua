-- tavrellTouchDevice. ARGV from 3: device id, time
local device = p .. 'pairing:device:' .. ARGV[3]
if redis.call('EXISTS', device) == 1 then redis.call('HSET', device, 'lastUsedAt', ARGV[4]) end
return {}
