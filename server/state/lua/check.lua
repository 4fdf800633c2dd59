-- tavrellCheck. ARGV from 3: digest
local id, client, device = owner(ARGV[3])
if not id then return {client} end
return {'ok', id, client, device}
