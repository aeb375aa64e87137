/** Order operations: confirmation and status changes ("orders"). */
