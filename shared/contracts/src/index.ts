// The single public entry of the contracts package: browser and Node code import from here.
