/** Biker look-ups and the roster's operations ("bikers"), and assigning a biker to an order. */
