-- tavrellFinishDevice. ARGV from 3: device
local finished = {}
for _, id in ipairs(redis.call('SMEMBERS', p .. 'device-sessions:' .. ARGV[3])) do
  local client, device = stored(id)
  if client then
    close(id, client, device)
    finished[#finished + 1] = id
  end
end
redis.call('DEL', p .. 'device-sessions:' .. ARGV[3])
return finished
