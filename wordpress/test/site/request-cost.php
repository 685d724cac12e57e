<?php
/**
 * Puts in every REST reply the number of database queries of the request and the time PHP has
 * spent on it so far, for the tests that measure what the plugin costs.
 */
add_filter(
	'rest_post_dispatch',
	function ( $response ) {
		global $wpdb, $timestart;
		if ( $response instanceof WP_HTTP_Response ) {
			$response->header( 'X-Korvelt-Queries', (string) $wpdb->num_queries );
			$response->header( 'X-Korvelt-Time-Ms', sprintf( '%.2f', 1000 * ( microtime( true ) - $timestart ) ) );
		}
		return $response;
	},
	PHP_INT_MAX
);
