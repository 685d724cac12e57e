<?php
/**
 * The members' chats under WordPress's privacy tools: Tools › Export Personal Data gets a
 * "Korvelt Chat" group with every message the member sent or received, and Tools › Erase
 * Personal Data erases on the chat server what the member sent and uploaded.
 *
 * @package Korvelt_Chat
 */

defined( 'ABSPATH' ) || exit;

add_filter( 'wp_privacy_personal_data_exporters', 'korvelt_chat_register_exporter' );
add_filter( 'wp_privacy_personal_data_erasers', 'korvelt_chat_register_eraser' );

/**
 * @param array $exporters The exporters so far.
 * @return array
 */
function korvelt_chat_register_exporter( $exporters ) {
	$exporters['korvelt-chat'] = array(
		'exporter_friendly_name' => __( 'Korvelt Chat', 'korvelt-chat' ),
		'callback'               => 'korvelt_chat_export_personal_data',
	);
	return $exporters;
}

/**
 * @param array $erasers The erasers so far.
 * @return array
 */
function korvelt_chat_register_eraser( $erasers ) {
	$erasers['korvelt-chat'] = array(
		'eraser_friendly_name' => __( 'Korvelt Chat', 'korvelt-chat' ),
		'callback'             => 'korvelt_chat_erase_personal_data',
	);
	return $erasers;
}

/**
 * One page of the member's messages, as the chat server pages them (WordPress asks for page 1,
 * 2, … until `done`). A chat server that cannot be reached fails the export with the reason,
 * rather than leaving the chat out of it unsaid.
 *
 * @param string $email_address The member's e-mail address.
 * @param int    $page          From 1.
 * @return array|WP_Error
 */
function korvelt_chat_export_personal_data( $email_address, $page = 1 ) {
	$user = get_user_by( 'email', $email_address );
	if ( ! $user ) {
		return array(
			'data' => array(),
			'done' => true,
		);
	}
	$slug  = $user->user_nicename;
	$reply = korvelt_chat_admin_request( 'GET', korvelt_chat_member_path( $slug ) . '/export?page=' . max( 1, (int) $page ) );
	if ( is_wp_error( $reply ) ) {
		return $reply;
	}
	$messages = isset( $reply['messages'] ) && is_array( $reply['messages'] ) ? $reply['messages'] : array();
	return array(
		'data' => array_map(
			function ( $message ) use ( $slug ) {
				return korvelt_chat_export_item( $message, $slug );
			},
			array_values( array_filter( $messages, 'is_array' ) )
		),
		// An empty page ends it too, whatever the reply says: WordPress would ask for ever.
		'done' => ! empty( $reply['done'] ) || ! $messages,
	);
}

/**
 * A message as an item of the export's "Korvelt Chat" group.
 *
 * @param array  $message One message of the chat server's export.
 * @param string $slug    The member's slug.
 * @return array
 */
function korvelt_chat_export_item( $message, $slug ) {
	$field = function ( $name ) use ( $message ) {
		return isset( $message[ $name ] ) && is_scalar( $message[ $name ] ) ? (string) $message[ $name ] : '';
	};
	$sent    = $field( 'sender' ) === $slug;
	$partner = $sent ? $field( 'recipient' ) : $field( 'sender' );
	$data    = array(
		array(
			'name'  => __( 'Partner', 'korvelt-chat' ),
			'value' => korvelt_chat_partner_label( $partner ),
		),
		array(
			'name'  => __( 'Direction', 'korvelt-chat' ),
			'value' => $sent ? __( 'Sent', 'korvelt-chat' ) : __( 'Received', 'korvelt-chat' ),
		),
		array(
			'name'  => __( 'Time', 'korvelt-chat' ),
			'value' => $field( 'timestamp' ),
		),
	);
	if ( '' !== $field( 'text' ) ) {
		$data[] = array(
			'name'  => __( 'Text', 'korvelt-chat' ),
			'value' => $field( 'text' ),
		);
	}
	if ( '' !== $field( 'pictureUrl' ) ) {
		$data[] = array(
			'name'  => __( 'Picture', 'korvelt-chat' ),
			'value' => $field( 'pictureUrl' ),
		);
	}
	return array(
		'group_id'          => 'korvelt-chat',
		'group_label'       => __( 'Korvelt Chat', 'korvelt-chat' ),
		'group_description' => __( 'The messages the member sent and received in the Korvelt Chat app.', 'korvelt-chat' ),
		'item_id'           => 'korvelt-chat-message-' . $field( 'id' ),
		'data'              => $data,
	);
}

/**
 * A chat partner as the member knows them: the display name and the slug, or the slug alone
 * for a partner who is no longer a user of the site.
 *
 * @param string $slug The partner's slug.
 * @return string
 */
function korvelt_chat_partner_label( $slug ) {
	static $labels = array();
	if ( ! isset( $labels[ $slug ] ) ) {
		$partner          = '' === $slug ? false : get_user_by( 'slug', $slug );
		$labels[ $slug ] = $partner && $partner->display_name !== $slug
			? sprintf( '%1$s (%2$s)', $partner->display_name, $slug )
			: $slug;
	}
	return $labels[ $slug ];
}

/**
 * Erases on the chat server everything the member sent and uploaded, in one go. When the chat
 * server cannot do it, the chats are reported as retained with the reason, so that the site
 * owner runs the erasure again later.
 *
 * @param string $email_address The member's e-mail address.
 * @param int    $page          Only 1: the chat server erases it all at once.
 * @return array
 */
function korvelt_chat_erase_personal_data( $email_address, $page = 1 ) {
	$result = array(
		'items_removed'  => false,
		'items_retained' => false,
		'messages'       => array(),
		'done'           => true,
	);
	$user   = get_user_by( 'email', $email_address );
	if ( ! $user || (int) $page > 1 ) {
		return $result;
	}
	$erased = korvelt_chat_erase_member( $user->user_nicename );
	if ( is_wp_error( $erased ) ) {
		$result['items_retained'] = true;
		$result['messages'][]     = sprintf(
			/* translators: %s: why the chat server did not erase them. */
			__( 'Korvelt Chat: the member\'s chat messages and pictures were not erased. %s Run the erasure again once the chat server answers.', 'korvelt-chat' ),
			$erased->get_error_message()
		);
		return $result;
	}
	if ( $erased['messages'] + $erased['pictures'] > 0 ) {
		$result['items_removed'] = true;
		$result['messages'][]    = sprintf(
			/* translators: 1: number of messages, 2: number of pictures. */
			__( 'Korvelt Chat: %1$d messages and %2$d pictures erased from the chat server. Messages others sent to the member stay in those members\' chats.', 'korvelt-chat' ),
			$erased['messages'],
			$erased['pictures']
		);
	}
	return $result;
}
