-- tavrellWatchLine. ARGV: prefix, session, line JSON (no seq), keep, catch-up size, languages...
if redis.call('EXISTS', key('share')) == 0 then return false end
local line = cjson.decode(ARGV[3])
line.seq = redis.call('INCR', key('seq'))
local text = cjson.encode(line)
redis.call('RPUSH', key('lines'), text)
local size = tonumber(ARGV[5])
local over = redis.call('LLEN', key('lines')) - size
if over > 0 then
  for _, old in ipairs(redis.call('LRANGE', key('lines'), 0, over - 1)) do
    local id = cjson.decode(old).id
    for i = 6, #ARGV do
      redis.call('HDEL', key('tr'), id .. ' ' .. ARGV[i])
      redis.call('HDEL', key('claims'), id .. ' ' .. ARGV[i])
    end
  end
  redis.call('LTRIM', key('lines'), over, -1)
end
local keep = ARGV[4]
local digest = redis.call('GET', key('share'))
redis.call('PEXPIRE', key('share'), keep)
redis.call('PEXPIRE', p .. 'watch:code:' .. digest, keep)
for _, name in ipairs({ 'lines', 'seq', 'tr', 'claims' }) do redis.call('PEXPIRE', key(name), keep) end
redis.call('PUBLISH', p .. 'watch', cjson.encode({ s = s, e = { kind = 'line', line = line } }))
return text
