-- tavrellWatchShare. ARGV: prefix, session, digest, target, keep
if forget() then ended() end
redis.call('SET', key('share'), ARGV[3], 'PX', ARGV[5])
redis.call('SET', p .. 'watch:code:' .. ARGV[3], s .. ' ' .. ARGV[4], 'PX', ARGV[5])
return 1
