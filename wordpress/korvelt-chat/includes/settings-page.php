<?php
/**
 * Settings › Korvelt Chat: the chat server's address and admin token, for sites that do not set
 * them in wp-config.php. The saved token is never shown back: only its last four characters.
 *
 * @package Korvelt_Chat
 */

defined( 'ABSPATH' ) || exit;

add_action( 'admin_menu', 'korvelt_chat_add_settings_page' );

function korvelt_chat_add_settings_page() {
	add_options_page(
		__( 'Korvelt Chat', 'korvelt-chat' ),
		__( 'Korvelt Chat', 'korvelt-chat' ),
		'manage_options',
		'korvelt-chat',
		'korvelt_chat_render_settings_page'
	);
}

/**
 * The last four characters of a token, as the page names it.
 *
 * @param string $token The token.
 * @return string
 */
function korvelt_chat_token_hint( $token ) {
	return '…' . substr( $token, -4 );
}

/**
 * What the page says about the admin token.
 *
 * @return string Plain text.
 */
function korvelt_chat_token_status() {
	if ( defined( 'KORVELT_CHAT_ADMIN_TOKEN' ) ) {
		/* translators: %s: the token's last four characters. */
		return sprintf( __( 'Set by KORVELT_CHAT_ADMIN_TOKEN in wp-config.php (ending in %s).', 'korvelt-chat' ), korvelt_chat_token_hint( korvelt_chat_admin_token() ) );
	}
	$stored = get_option( KORVELT_CHAT_ADMIN_TOKEN_OPTION, '' );
	if ( '' === $stored ) {
		return __( 'No token is saved. Enter the ADMIN_TOKEN the chat server was started with.', 'korvelt-chat' );
	}
	$token = korvelt_chat_decrypt_token( $stored );
	if ( false === $token ) {
		return __( 'The saved token can no longer be read (the secret keys in wp-config.php changed): enter it again.', 'korvelt-chat' );
	}
	/* translators: %s: the token's last four characters. */
	return sprintf( __( 'A token is saved (ending in %s). Leave the field empty to keep it.', 'korvelt-chat' ), korvelt_chat_token_hint( $token ) );
}

/**
 * Whether the chat server accepts the settings, asked with an export of nobody.
 *
 * @return string Plain text, or '' before anything is set.
 */
function korvelt_chat_connection_status() {
	if ( '' === korvelt_chat_server_url() || '' === korvelt_chat_admin_token() ) {
		return '';
	}
	// No slug can hold a space: this member cannot exist.
	$reply = korvelt_chat_admin_request( 'GET', korvelt_chat_member_path( 'connection check' ) . '/export', 5 );
	return is_wp_error( $reply )
		? $reply->get_error_message()
		: __( 'The chat server accepts the admin token.', 'korvelt-chat' );
}

function korvelt_chat_render_settings_page() {
	if ( ! current_user_can( 'manage_options' ) ) {
		return;
	}
	$url_from_config = defined( 'KORVELT_CHAT_SERVER_URL' );
	$connection      = korvelt_chat_connection_status();
	?>
	<div class="wrap">
		<h1><?php echo esc_html( get_admin_page_title() ); ?></h1>
		<p><?php esc_html_e( 'The chat server erases the chats of deleted members and answers export and erasure requests (Tools › Export Personal Data, Erase Personal Data) through its admin API, which needs its address and its ADMIN_TOKEN.', 'korvelt-chat' ); ?></p>
		<?php if ( '' !== $connection ) : ?>
			<p id="korvelt-chat-connection"><strong><?php esc_html_e( 'Connection:', 'korvelt-chat' ); ?></strong> <?php echo esc_html( $connection ); ?></p>
		<?php endif; ?>
		<form action="options.php" method="post">
			<?php settings_fields( 'korvelt_chat' ); ?>
			<table class="form-table" role="presentation">
				<tr>
					<th scope="row"><label for="korvelt_chat_server_url"><?php esc_html_e( 'Chat server address', 'korvelt-chat' ); ?></label></th>
					<td>
						<input type="url" class="regular-text code" id="korvelt_chat_server_url" name="<?php echo esc_attr( KORVELT_CHAT_SERVER_URL_OPTION ); ?>"
							value="<?php echo esc_attr( korvelt_chat_server_url() ); ?>" placeholder="https://chat.example.org"
							<?php disabled( $url_from_config ); ?> />
						<p class="description">
							<?php
							echo esc_html(
								$url_from_config
									? __( 'Set by KORVELT_CHAT_SERVER_URL in wp-config.php.', 'korvelt-chat' )
									: __( 'Where this site reaches the chat server, for instance https://chat.example.org.', 'korvelt-chat' )
							);
							?>
						</p>
					</td>
				</tr>
				<tr>
					<th scope="row"><label for="korvelt_chat_admin_token"><?php esc_html_e( 'Admin token', 'korvelt-chat' ); ?></label></th>
					<td>
						<input type="password" class="regular-text code" id="korvelt_chat_admin_token" name="<?php echo esc_attr( KORVELT_CHAT_ADMIN_TOKEN_OPTION ); ?>"
							value="" autocomplete="new-password" spellcheck="false"
							<?php disabled( defined( 'KORVELT_CHAT_ADMIN_TOKEN' ) ); ?> />
						<p class="description" id="korvelt-chat-token-status"><?php echo esc_html( korvelt_chat_token_status() ); ?></p>
					</td>
				</tr>
			</table>
			<?php submit_button(); ?>
		</form>
	</div>
	<?php
}
