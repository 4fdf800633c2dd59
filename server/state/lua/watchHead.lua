-- Put before every script of the watch store. ARGV[1] is the key prefix, ARGV[2]
-- the shared session's id.
local p = ARGV[1]
local s = ARGV[2]
local function key(name) return p .. 'watch:' .. name .. ':' .. s end
local function clock()
  local t = redis.call('TIME')
  return tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
end
local function forget()
  local digest = redis.call('GET', key('share'))
  if digest then redis.call('DEL', p .. 'watch:code:' .. digest) end
  redis.call('DEL', key('share'), key('lines'), key('tr'), key('claims'), key('seq'))
  return digest
end
local function ended()
  redis.call('PUBLISH', p .. 'watch', cjson.encode({ s = s, e = { kind = 'ended' } }))
end
