-- tavrellWatchTranslation. ARGV: prefix, session, line id, language, text JSON (null when it failed)
if redis.call('EXISTS', key('share')) == 0 then return 0 end
redis.call('HSET', key('tr'), ARGV[3] .. ' ' .. ARGV[4], ARGV[5])
local text = cjson.decode(ARGV[5])
redis.call('PUBLISH', p .. 'watch', cjson.encode({ s = s, e = { kind = 'translation', lineId = ARGV[3], language = ARGV[4], text = text } }))
return 1
