-- tavrellWatchRefresh. ARGV: prefix, session, lapse, viewers...
local lapsesAt = clock() + tonumber(ARGV[3])
for i = 4, #ARGV do redis.call('ZADD', key('viewers'), 'XX', lapsesAt, ARGV[i]) end
redis.call('PEXPIRE', key('viewers'), ARGV[3])
return 1
