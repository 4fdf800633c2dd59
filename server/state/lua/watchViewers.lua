-- tavrellWatchViewers. ARGV: prefix, session
redis.call('ZREMRANGEBYSCORE', key('viewers'), '-inf', clock())
return redis.call('ZCARD', key('viewers'))
