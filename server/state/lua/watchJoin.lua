-- tavrellWatchJoin. ARGV: prefix, session, viewer, max, lapse
local now = clock()
redis.call('ZREMRANGEBYSCORE', key('viewers'), '-inf', now)
if redis.call('ZCARD', key('viewers')) >= tonumber(ARGV[4]) then return 0 end
redis.call('ZADD', key('viewers'), now + tonumber(ARGV[5]), ARGV[3])
redis.call('PEXPIRE', key('viewers'), ARGV[5])
return 1
