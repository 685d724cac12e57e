<?php
/**
 * Plugin Name:       Korvelt Chat
 * Description:       Lets signed-in members list each other through the REST API users endpoint, so that the Korvelt Chat app shows every member as a contact, and puts the members' chats under WordPress's privacy tools.
 * Version:           1.2.0
 * Requires at least: 5.3
 * Requires PHP:      7.0
 * Author:            Korvelt
 * License:           GPL-2.0-or-later
 * License URI:       https://www.gnu.org/licenses/gpl-2.0.html
 * Text Domain:       korvelt-chat
 *
 * @package Korvelt_Chat
 */

defined( 'ABSPATH' ) || exit;

const KORVELT_CHAT_PLUGIN_FILE = __FILE__;

/** Option holding the roles whose members are listed; empty lists every member. */
const KORVELT_CHAT_LISTED_ROLES_OPTION = 'korvelt_chat_listed_roles';

require_once __DIR__ . '/includes/chat-server.php';
require_once __DIR__ . '/includes/privacy.php';
require_once __DIR__ . '/includes/deleted-members.php';
if ( is_admin() ) {
	require_once __DIR__ . '/includes/settings-page.php';
}

register_activation_hook( __FILE__, 'korvelt_chat_activate' );
register_deactivation_hook( __FILE__, 'korvelt_chat_deactivate' );

/**
 * Erasures that waited while the plugin was inactive get their retry back.
 */
function korvelt_chat_activate() {
	korvelt_chat_schedule_retry( korvelt_chat_erasure_queue() );
}

/**
 * The retries stop with the plugin; the queue stays for when it is activated again.
 */
function korvelt_chat_deactivate() {
	wp_clear_scheduled_hook( KORVELT_CHAT_RETRY_HOOK );
}

add_filter( 'rest_user_query', 'korvelt_chat_rest_user_query', 10, 2 );
add_filter( 'rest_request_before_callbacks', 'korvelt_chat_refuse_other_sites_users', 10, 3 );

/**
 * Lists every member of the site to a signed-in member.
 *
 * For a user without `list_users`, WordPress limits GET /wp/v2/users to users with published
 * posts, which leaves a members' site with almost nobody to chat with. The reply keeps the view
 * context, which has no e-mail, login name or role, and WordPress's own paging.
 *
 * @param array           $args    WP_User_Query arguments prepared by the users controller.
 * @param WP_REST_Request $request The REST request.
 * @return array
 */
function korvelt_chat_rest_user_query( $args, $request ) {
	if ( ! korvelt_chat_is_member_listing( $args, $request ) ) {
		return $args;
	}

	unset( $args['has_published_posts'] );

	// A search on login names would reveal them for every member now listed.
	if ( isset( $args['search_columns'] ) ) {
		$args['search_columns'] = array_values( array_diff( (array) $args['search_columns'], array( 'user_login' ) ) );
	}

	$roles = korvelt_chat_listed_roles();
	if ( $roles ) {
		$args['role__in'] = $roles;
	}

	return $args;
}

/**
 * Whether this is a signed-in member's plain listing that WordPress narrowed to authors.
 *
 * A member who asks for `has_published_posts` gets authors, as asked; anonymous requests, users
 * who may list users anyway and other routes built on the users controller stay untouched.
 *
 * @param array           $args    WP_User_Query arguments.
 * @param WP_REST_Request $request The REST request.
 * @return bool
 */
function korvelt_chat_is_member_listing( $args, $request ) {
	return isset( $args['has_published_posts'] )
		&& $request instanceof WP_REST_Request
		&& '/wp/v2/users' === untrailingslashit( strtolower( $request->get_route() ) )
		&& empty( $request['has_published_posts'] )
		&& is_user_logged_in()
		&& is_user_member_of_blog();
}

/**
 * Refuses GET /wp/v2/users/me on a network to a signed-in user who is not a member of this site.
 *
 * A network shares its accounts between its sites, so WordPress answers /users/me on every site
 * for every account. The chat server of a site takes that answer as membership of the site, and
 * would let anyone of the network chat with its members. Super admins, who may manage every site,
 * keep their answer; other routes and single sites are left alone.
 *
 * @param WP_REST_Response|WP_HTTP_Response|WP_Error|mixed $response Result to send so far.
 * @param array                                            $handler  Route handler used.
 * @param WP_REST_Request                                  $request  The REST request.
 * @return WP_REST_Response|WP_HTTP_Response|WP_Error|mixed
 */
function korvelt_chat_refuse_other_sites_users( $response, $handler, $request ) {
	if ( ! is_multisite()
		|| is_wp_error( $response )
		|| ! $request instanceof WP_REST_Request
		|| '/wp/v2/users/me' !== untrailingslashit( strtolower( $request->get_route() ) )
		|| ! is_user_logged_in()
		|| is_user_member_of_blog()
		|| is_super_admin() ) {
		return $response;
	}

	return new WP_Error(
		'korvelt_chat_not_a_member',
		__( 'Sorry, you are not a member of this site.', 'korvelt-chat' ),
		array( 'status' => 403 )
	);
}

/**
 * Roles whose members are listed to members; an empty list means every member.
 *
 * Taken from the `korvelt_chat_listed_roles` option (an array or a comma-separated text) and
 * passed through the `korvelt_chat_listed_roles` filter.
 *
 * @return string[]
 */
function korvelt_chat_listed_roles() {
	$roles = wp_parse_list( get_option( KORVELT_CHAT_LISTED_ROLES_OPTION, array() ) );

	/**
	 * Filters the roles whose members a signed-in member sees in GET /wp/v2/users.
	 *
	 * @param string[] $roles Role names; an empty array lists every member.
	 */
	$roles = apply_filters( 'korvelt_chat_listed_roles', $roles );

	return array_values( array_filter( wp_parse_list( $roles ), 'is_string' ) );
}
