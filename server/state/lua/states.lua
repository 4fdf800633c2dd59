-- tavrellStates. ARGV from 3: ids...
local states = {}
for i = 3, #ARGV do states[i - 2] = stateOf(ARGV[i]) end
return states
