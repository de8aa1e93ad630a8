#!/bin/sh
# The @TITLE@ app window, as the launcher entry opens it.
exec @NODE@ --import @TSX@ @LIB_DIR@/packaging/app_window.ts --flavour @FLAVOUR@ "$@"
