#!/bin/sh
# The @NAME@ command: controls the product the user's app runs, found in the user's data folder.
exec @NODE@ @LIB_DIR@/cli/corvane.mjs --data "${XDG_DATA_HOME:-$HOME/.local/share}/@NAME@" "$@"
