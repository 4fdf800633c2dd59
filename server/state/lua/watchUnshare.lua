-- tavrellWatchUnshare. ARGV: prefix, session
if forget() then ended() end
return 1
