<?php
/**
 * Stands in for the JWT authentication plugin in the privacy tests: `Authorization: Bearer <token>`
 * signs in the user whose `korvelt_test_bearer` meta holds that token (see wp-tool.php
 * bearer-tokens), so that the chat server's identity checks get a real WordPress's answers.
 */

add_filter(
	'determine_current_user',
	function ( $user_id ) {
		$header = isset( $_SERVER['HTTP_AUTHORIZATION'] ) ? $_SERVER['HTTP_AUTHORIZATION'] : '';
		if ( $user_id || ! preg_match( '/^Bearer ([0-9a-f]{32})$/', $header, $match ) ) {
			return $user_id;
		}
		$ids = get_users(
			array(
				'meta_key'   => 'korvelt_test_bearer',
				'meta_value' => $match[1],
				'fields'     => 'ID',
				'number'     => 1,
				'blog_id'    => 0,
			)
		);
		return $ids ? (int) $ids[0] : $user_id;
	},
	30
);
