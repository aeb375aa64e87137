/** Look-ups of customers ("users"). */
