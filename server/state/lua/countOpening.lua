-- tavrellCountOpening. ARGV from 3: client, openings per window, window
local wait = pastRate(ARGV[3], tonumber(ARGV[4]), tonumber(ARGV[5]))
return {wait and tostring(wait) or ''}
