-- tavrellCountUp. ARGV from 3: key, expires at (epoch ms)
local key = p .. 'pairing:count:' .. ARGV[3]
local count = redis.call('INCR', key)
if count == 1 then redis.call('PEXPIREAT', key, ARGV[4]) end
return {tostring(count)}
