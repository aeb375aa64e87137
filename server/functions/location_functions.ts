/** Look-ups of registered locations ("locations"). */
