/** The browser's biker operations: the dial request and the biker registration dialog. */
