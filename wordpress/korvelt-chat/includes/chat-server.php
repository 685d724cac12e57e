<?php
/**
 * The chat server's address and admin token, and calls to its admin API.
 *
 * Both settings come from constants in wp-config.php when they are defined there, otherwise from
 * the plugin's settings page. The token is kept encrypted in the options table, with a key
 * derived from the site's secret keys in wp-config.php, so that a copy of the database alone does
 * not give it away.
 *
 * @package Korvelt_Chat
 */

defined( 'ABSPATH' ) || exit;

const KORVELT_CHAT_SERVER_URL_OPTION  = 'korvelt_chat_server_url';
const KORVELT_CHAT_ADMIN_TOKEN_OPTION = 'korvelt_chat_admin_token';

// Marks a token encrypted by this plugin; a new scheme would get a new prefix.
const KORVELT_CHAT_TOKEN_PREFIX = 'korvelt-v1:';

add_action( 'init', 'korvelt_chat_register_settings' );

/**
 * Registers the two options, so that every way of writing them (the settings page, WP-CLI's
 * `wp option update`) goes through the same checks and the token is always stored encrypted.
 */
function korvelt_chat_register_settings() {
	register_setting(
		'korvelt_chat',
		KORVELT_CHAT_SERVER_URL_OPTION,
		array(
			'type'              => 'string',
			'default'           => '',
			'show_in_rest'      => false,
			'sanitize_callback' => 'korvelt_chat_sanitize_server_url',
		)
	);
	register_setting(
		'korvelt_chat',
		KORVELT_CHAT_ADMIN_TOKEN_OPTION,
		array(
			'type'              => 'string',
			'default'           => '',
			'show_in_rest'      => false,
			'sanitize_callback' => 'korvelt_chat_sanitize_admin_token',
		)
	);
}

/**
 * The chat server's address without a trailing slash, or '' when it is not set.
 *
 * @return string
 */
function korvelt_chat_server_url() {
	$url = defined( 'KORVELT_CHAT_SERVER_URL' ) ? KORVELT_CHAT_SERVER_URL : get_option( KORVELT_CHAT_SERVER_URL_OPTION, '' );
	return is_string( $url ) ? untrailingslashit( trim( $url ) ) : '';
}

/**
 * The admin token in the clear, or '' when none is set or the stored one cannot be read.
 *
 * @return string
 */
function korvelt_chat_admin_token() {
	if ( defined( 'KORVELT_CHAT_ADMIN_TOKEN' ) ) {
		return is_string( KORVELT_CHAT_ADMIN_TOKEN ) ? trim( KORVELT_CHAT_ADMIN_TOKEN ) : '';
	}
	$token = korvelt_chat_decrypt_token( get_option( KORVELT_CHAT_ADMIN_TOKEN_OPTION, '' ) );
	return false === $token ? '' : $token;
}

/**
 * Checks the address typed on the settings page; a wrong one keeps the saved address.
 *
 * @param mixed $value The submitted address.
 * @return string
 */
function korvelt_chat_sanitize_server_url( $value ) {
	$value = is_string( $value ) ? trim( $value ) : '';
	if ( '' === $value ) {
		return '';
	}
	$url  = esc_url_raw( $value, array( 'http', 'https' ) );
	$host = wp_parse_url( $url, PHP_URL_HOST );
	if ( ! is_string( $host ) || ! preg_match( '/^(?:[a-z0-9.-]+|\[[0-9a-f:.]+\])$/i', $host ) ) {
		// Only the settings screens can show a notice; elsewhere the address simply stays.
		if ( function_exists( 'add_settings_error' ) ) {
			add_settings_error(
				KORVELT_CHAT_SERVER_URL_OPTION,
				'korvelt_chat_bad_url',
				__( 'The chat server address must start with https:// (or http://) followed by its host name. The address was not changed.', 'korvelt-chat' )
			);
		}
		return (string) get_option( KORVELT_CHAT_SERVER_URL_OPTION, '' );
	}
	return untrailingslashit( $url );
}

/**
 * Encrypts a newly entered token; an empty field keeps the saved one, since the page never shows
 * it back.
 *
 * @param mixed $value The submitted token.
 * @return string
 */
function korvelt_chat_sanitize_admin_token( $value ) {
	$value = is_string( $value ) ? trim( $value ) : '';
	if ( '' === $value ) {
		return (string) get_option( KORVELT_CHAT_ADMIN_TOKEN_OPTION, '' );
	}
	// Already ours, written back as it was stored: not encrypted twice.
	if ( false !== korvelt_chat_decrypt_token( $value ) ) {
		return $value;
	}
	return korvelt_chat_encrypt_token( $value );
}

/**
 * The key the token is encrypted with: derived from the site's AUTH_KEY and AUTH_SALT.
 *
 * @return string 32 bytes.
 */
function korvelt_chat_token_key() {
	return hash_hmac( 'sha256', 'korvelt-chat-admin-token', wp_salt( 'auth' ), true );
}

/**
 * @param string $token The token in the clear.
 * @return string
 */
function korvelt_chat_encrypt_token( $token ) {
	$nonce = random_bytes( SODIUM_CRYPTO_SECRETBOX_NONCEBYTES );
	return KORVELT_CHAT_TOKEN_PREFIX . base64_encode( $nonce . sodium_crypto_secretbox( $token, $nonce, korvelt_chat_token_key() ) );
}

/**
 * The token in the clear, or false when `$stored` is none of ours or the site's keys changed.
 *
 * @param mixed $stored The option's value.
 * @return string|false
 */
function korvelt_chat_decrypt_token( $stored ) {
	if ( ! is_string( $stored ) || 0 !== strpos( $stored, KORVELT_CHAT_TOKEN_PREFIX ) ) {
		return false;
	}
	$raw = base64_decode( substr( $stored, strlen( KORVELT_CHAT_TOKEN_PREFIX ) ), true );
	if ( false === $raw || strlen( $raw ) <= SODIUM_CRYPTO_SECRETBOX_NONCEBYTES ) {
		return false;
	}
	try {
		return sodium_crypto_secretbox_open(
			substr( $raw, SODIUM_CRYPTO_SECRETBOX_NONCEBYTES ),
			substr( $raw, 0, SODIUM_CRYPTO_SECRETBOX_NONCEBYTES ),
			korvelt_chat_token_key()
		);
	} catch ( Exception $e ) {
		return false;
	}
}

/**
 * The path of a member on the admin API.
 *
 * @param string $slug The member's slug (user_nicename), which the chat server knows them by.
 * @return string
 */
function korvelt_chat_member_path( $slug ) {
	return '/admin/members/' . rawurlencode( $slug );
}

/**
 * Calls the chat server's admin API.
 *
 * @param string $method  GET or DELETE.
 * @param string $path    From /admin on.
 * @param int    $timeout Seconds the server may take.
 * @return array|WP_Error The JSON reply, or what went wrong in words for the site owner (never
 *                        with the token).
 */
function korvelt_chat_admin_request( $method, $path, $timeout = 15 ) {
	$url   = korvelt_chat_server_url();
	$token = korvelt_chat_admin_token();
	if ( '' === $url || '' === $token ) {
		return new WP_Error(
			'korvelt_chat_not_configured',
			__( 'Korvelt Chat does not know its chat server yet: set its address and admin token under Settings › Korvelt Chat, or with KORVELT_CHAT_SERVER_URL and KORVELT_CHAT_ADMIN_TOKEN in wp-config.php.', 'korvelt-chat' )
		);
	}
	$response = wp_remote_request(
		$url . $path,
		array(
			'method'      => $method,
			'timeout'     => $timeout,
			// The token goes to the address the site owner gave, never where a reply points.
			'redirection' => 0,
			'headers'     => array(
				'Authorization' => 'Bearer ' . $token,
				'Accept'        => 'application/json',
			),
		)
	);
	if ( is_wp_error( $response ) ) {
		return new WP_Error(
			'korvelt_chat_unreachable',
			/* translators: 1: the chat server's address, 2: the reason. */
			sprintf( __( 'The chat server at %1$s could not be reached (%2$s).', 'korvelt-chat' ), $url, $response->get_error_message() )
		);
	}
	$status = (int) wp_remote_retrieve_response_code( $response );
	$body   = json_decode( wp_remote_retrieve_body( $response ), true );
	if ( 200 === $status && is_array( $body ) ) {
		return $body;
	}
	switch ( $status ) {
		case 401:
			/* translators: %s: the chat server's address. */
			$message = sprintf( __( 'The chat server at %s refused the admin token: it must be the ADMIN_TOKEN the chat server was started with.', 'korvelt-chat' ), $url );
			break;
		case 404:
			/* translators: %s: the chat server's address. */
			$message = sprintf( __( 'The chat server at %s has no admin API: start it with ADMIN_TOKEN set.', 'korvelt-chat' ), $url );
			break;
		default:
			/* translators: 1: the chat server's address, 2: an HTTP status code. */
			$message = sprintf( __( 'The chat server at %1$s answered with HTTP status %2$d.', 'korvelt-chat' ), $url, $status );
	}
	return new WP_Error( 'korvelt_chat_refused', $message, array( 'status' => $status ) );
}

/**
 * Asks the chat server to erase everything the member sent and uploaded.
 *
 * @param string $slug The member's slug.
 * @return array|WP_Error `messages` and `pictures`: how many went.
 */
function korvelt_chat_erase_member( $slug ) {
	$reply = korvelt_chat_admin_request( 'DELETE', korvelt_chat_member_path( $slug ) );
	if ( is_wp_error( $reply ) ) {
		return $reply;
	}
	return array(
		'messages' => isset( $reply['messages'] ) ? (int) $reply['messages'] : 0,
		'pictures' => isset( $reply['pictures'] ) ? (int) $reply['pictures'] : 0,
	);
}
