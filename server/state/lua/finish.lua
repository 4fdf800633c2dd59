-- tavrellFinish. ARGV from 3: digest, id
local id, client, device = own()
if not id then return {client} end
redis.call('PEXPIRE', p .. 'token:' .. ARGV[3], keep)
close(id, client, device)
return {'ok', client, device}
