<?php
/**
 * A member deleted from the site leaves nothing on the chat server: their chats are erased once
 * the deletion is done. A request the chat server does not answer waits in a queue (an option
 * of the site) and is sent again by WP-Cron until it goes through; Tools › Site Health says so
 * while requests wait.
 *
 * @package Korvelt_Chat
 */

defined( 'ABSPATH' ) || exit;

const KORVELT_CHAT_ERASURE_QUEUE_OPTION = 'korvelt_chat_erasure_queue';
const KORVELT_CHAT_RETRY_HOOK           = 'korvelt_chat_retry_erasures';

// The first retry after this many seconds, doubling up to the longest wait.
const KORVELT_CHAT_FIRST_RETRY_SECONDS = 300;
const KORVELT_CHAT_LONGEST_RETRY_SECONDS = 6 * HOUR_IN_SECONDS;

add_action( 'delete_user', 'korvelt_chat_on_delete_user', 10, 3 );
add_action( 'wpmu_delete_user', 'korvelt_chat_on_wpmu_delete_user', 10, 2 );
add_action( 'deleted_user', 'korvelt_chat_on_deleted_user', 10, 1 );
add_action( KORVELT_CHAT_RETRY_HOOK, 'korvelt_chat_retry_erasures' );
add_filter( 'site_status_tests', 'korvelt_chat_site_status_tests' );

/**
 * The users being deleted in this request: the slug of each and the sites whose queue got it.
 * Their erasure is sent once WordPress has deleted the user, so that the member's token opens
 * no new socket once the old ones are closed.
 */
final class Korvelt_Chat_Pending_Deletions {
	/** @var array<int, array{slug: string, sites: int[]}> */
	private static $by_user = array();

	/**
	 * @param int    $user_id  The user.
	 * @param string $slug     Their slug.
	 * @param int[]  $site_ids The sites whose queue got them.
	 */
	public static function note( $user_id, $slug, $site_ids ) {
		self::$by_user[ $user_id ] = array(
			'slug'  => $slug,
			'sites' => array_values( array_unique( $site_ids ) ),
		);
	}

	/**
	 * @param int $user_id The user.
	 * @return array{slug: string, sites: int[]}|null What was noted, now forgotten.
	 */
	public static function take( $user_id ) {
		$noted = isset( self::$by_user[ $user_id ] ) ? self::$by_user[ $user_id ] : null;
		unset( self::$by_user[ $user_id ] );
		return $noted;
	}
}

/**
 * A user deleted from this site (on a network: removed from it).
 *
 * @param int          $user_id  The user.
 * @param int|null     $reassign Whom their posts go to.
 * @param WP_User|null $user     The user (WordPress 5.5 and later).
 */
function korvelt_chat_on_delete_user( $user_id, $reassign = null, $user = null ) {
	$user = $user instanceof WP_User ? $user : get_userdata( $user_id );
	if ( ! $user ) {
		return;
	}
	korvelt_chat_queue_erasure( $user->user_nicename );
	Korvelt_Chat_Pending_Deletions::note( $user_id, $user->user_nicename, array( get_current_blog_id() ) );
}

/**
 * A user deleted from the whole network: each site where the plugin is active gets the request
 * for its own chat server.
 *
 * @param int          $user_id The user.
 * @param WP_User|null $user    The user (WordPress 5.5 and later).
 */
function korvelt_chat_on_wpmu_delete_user( $user_id, $user = null ) {
	$user = $user instanceof WP_User ? $user : get_userdata( $user_id );
	if ( ! $user ) {
		return;
	}
	$site_ids = array();
	foreach ( array_keys( get_blogs_of_user( $user_id ) ) as $site_id ) {
		if ( ! korvelt_chat_active_on( (int) $site_id ) ) {
			continue;
		}
		switch_to_blog( $site_id );
		korvelt_chat_queue_erasure( $user->user_nicename );
		restore_current_blog();
		$site_ids[] = (int) $site_id;
	}
	Korvelt_Chat_Pending_Deletions::note( $user_id, $user->user_nicename, $site_ids );
}

/**
 * Whether the plugin runs on a site of the network.
 *
 * @param int $site_id The site.
 * @return bool
 */
function korvelt_chat_active_on( $site_id ) {
	$plugin       = plugin_basename( KORVELT_CHAT_PLUGIN_FILE );
	$network_wide = (array) get_site_option( 'active_sitewide_plugins', array() );
	return isset( $network_wide[ $plugin ] )
		|| in_array( $plugin, (array) get_blog_option( $site_id, 'active_plugins', array() ), true );
}

/**
 * The user is gone from the database: now their chats are erased.
 *
 * @param int $user_id The deleted user.
 */
function korvelt_chat_on_deleted_user( $user_id ) {
	$pending = Korvelt_Chat_Pending_Deletions::take( $user_id );
	if ( ! $pending ) {
		return;
	}
	// A chat server that failed once in this request (deleting many users at once) is not
	// waited for again: the rest wait in the queue.
	static $failed_sites = array();
	foreach ( array_diff( $pending['sites'], $failed_sites ) as $site_id ) {
		$switched = get_current_blog_id() !== $site_id && switch_to_blog( $site_id );
		korvelt_chat_send_erasures( array( $pending['slug'] ) );
		if ( isset( korvelt_chat_erasure_queue()[ $pending['slug'] ] ) ) {
			$failed_sites[] = $site_id;
		}
		if ( $switched ) {
			restore_current_blog();
		}
	}
}

/**
 * The members of this site whose chats wait to be erased, by slug.
 *
 * @return array<string, array{queued: int, attempts: int, error: string}>
 */
function korvelt_chat_erasure_queue() {
	$queue = get_option( KORVELT_CHAT_ERASURE_QUEUE_OPTION, array() );
	return is_array( $queue ) ? $queue : array();
}

/**
 * @param array $queue The queue, by slug; empty removes the option.
 */
function korvelt_chat_save_erasure_queue( $queue ) {
	if ( $queue ) {
		update_option( KORVELT_CHAT_ERASURE_QUEUE_OPTION, $queue, false );
	} else {
		delete_option( KORVELT_CHAT_ERASURE_QUEUE_OPTION );
	}
}

/**
 * Notes that a member's chats are to be erased; kept until the chat server confirms it.
 *
 * @param string $slug The member's slug.
 */
function korvelt_chat_queue_erasure( $slug ) {
	$queue = korvelt_chat_erasure_queue();
	if ( ! isset( $queue[ $slug ] ) ) {
		$queue[ $slug ] = array(
			'queued'   => time(),
			'attempts' => 0,
			'error'    => '',
		);
		korvelt_chat_save_erasure_queue( $queue );
	}
}

/**
 * Asks the chat server to erase the chats of the given members of the queue; those it did leave
 * the queue, the others wait for the next retry, which is scheduled if none is.
 *
 * @param string[] $slugs Members of the queue.
 */
function korvelt_chat_send_erasures( $slugs ) {
	$queue   = korvelt_chat_erasure_queue();
	$failure = null;
	foreach ( $slugs as $slug ) {
		if ( ! isset( $queue[ $slug ] ) ) {
			continue;
		}
		// The chat server answers every member alike: after a failure the others wait too,
		// rather than each waiting for the same timeout.
		$erased = $failure ? $failure : korvelt_chat_erase_member( (string) $slug );
		if ( is_wp_error( $erased ) ) {
			$failure = $erased;
			++$queue[ $slug ]['attempts'];
			$queue[ $slug ]['error'] = $erased->get_error_message();
		} else {
			unset( $queue[ $slug ] );
		}
	}
	korvelt_chat_save_erasure_queue( $queue );
	korvelt_chat_schedule_retry( $queue );
}

/**
 * WP-Cron: sends every waiting request again.
 */
function korvelt_chat_retry_erasures() {
	korvelt_chat_send_erasures( array_keys( korvelt_chat_erasure_queue() ) );
}

/**
 * Schedules the next retry while requests wait, unless one is scheduled: after five minutes
 * for a request that failed once, doubling with each failure of the newest request, at most
 * six hours.
 *
 * @param array $queue The queue, by slug.
 */
function korvelt_chat_schedule_retry( $queue ) {
	if ( ! $queue || wp_next_scheduled( KORVELT_CHAT_RETRY_HOOK ) ) {
		return;
	}
	$attempts = max( 1, min( array_column( $queue, 'attempts' ) ) );
	$delay    = min( KORVELT_CHAT_LONGEST_RETRY_SECONDS, KORVELT_CHAT_FIRST_RETRY_SECONDS * 2 ** min( 10, $attempts - 1 ) );
	wp_schedule_single_event( time() + $delay, KORVELT_CHAT_RETRY_HOOK );
}

/**
 * @param array $tests Site Health's tests.
 * @return array
 */
function korvelt_chat_site_status_tests( $tests ) {
	$tests['direct']['korvelt_chat_erasures'] = array(
		'label' => __( 'Korvelt Chat erases the chats of deleted members', 'korvelt-chat' ),
		'test'  => 'korvelt_chat_erasures_test',
	);
	return $tests;
}

/**
 * Site Health: whether the chats of deleted members wait to be erased on the chat server.
 *
 * @return array
 */
function korvelt_chat_erasures_test() {
	$result = array(
		'label'       => __( 'The chats of deleted members are erased on the chat server', 'korvelt-chat' ),
		'status'      => 'good',
		'badge'       => array(
			'label' => __( 'Privacy', 'korvelt-chat' ),
			'color' => 'blue',
		),
		'description' => '<p>' . esc_html__( 'When a member is deleted, Korvelt Chat asks the chat server to erase their messages and pictures; none of these requests is waiting.', 'korvelt-chat' ) . '</p>',
		'actions'     => '',
		'test'        => 'korvelt_chat_erasures',
	);
	$queue = korvelt_chat_erasure_queue();
	if ( ! $queue ) {
		return $result;
	}
	$errors = array_unique( array_filter( array_column( $queue, 'error' ) ) );
	$next   = wp_next_scheduled( KORVELT_CHAT_RETRY_HOOK );

	$result['status'] = 'recommended';
	$result['label']  = sprintf(
		/* translators: %d: number of deleted members. */
		_n(
			'The chat of %d deleted member waits to be erased on the chat server',
			'The chats of %d deleted members wait to be erased on the chat server',
			count( $queue ),
			'korvelt-chat'
		),
		count( $queue )
	);
	$result['badge']['color'] = 'orange';
	$description              = '<p>' . esc_html__( 'The chat server did not confirm the erasure yet: the messages and pictures of these members are still there. Korvelt Chat tries again by itself.', 'korvelt-chat' ) . '</p>';
	if ( $errors ) {
		$description .= '<p>' . esc_html__( 'Last answer:', 'korvelt-chat' ) . ' ' . esc_html( implode( ' ', $errors ) ) . '</p>';
	}
	if ( $next ) {
		$description .= '<p>' . esc_html(
			sprintf(
				/* translators: %s: date and time. */
				__( 'Next attempt: %s.', 'korvelt-chat' ),
				wp_date( get_option( 'date_format' ) . ' ' . get_option( 'time_format' ), $next )
			)
		) . '</p>';
	}
	$result['description'] = $description;
	$result['actions']     = sprintf(
		'<p><a href="%s">%s</a></p>',
		esc_url( admin_url( 'options-general.php?page=korvelt-chat' ) ),
		esc_html__( 'Check the chat server settings', 'korvelt-chat' )
	);
	return $result;
}
