<?php
/**
 * Drives the test site through WordPress's own functions, since WP-CLI is not available.
 *
 *   php wp-tool.php <docroot> install <mysql-socket>          creates the database, installs and seeds the site
 *   php wp-tool.php <docroot> install-network <mysql-socket>  installs a site and turns it into a network
 *   php wp-tool.php <docroot> seed-network                    adds the second site and the network's members
 *   php wp-tool.php <docroot> seed-members <count>            adds that many subscribers in bulk
 *   php wp-tool.php <docroot> activate <plugin-file> [where]  activates a plugin as the Plugins screen does
 *   php wp-tool.php <docroot> deactivate <plugin-file> [where]
 *   php wp-tool.php <docroot> uninstall <plugin-file>         runs the plugin's uninstall as deleting it does
 *   php wp-tool.php <docroot> option <name> <json> [site-id]  sets an option; JSON null deletes it
 *   php wp-tool.php <docroot> options <name>                  the option on every site of the network
 *   php wp-tool.php <docroot> get-option <name> [site-id]     the option as stored
 *   php wp-tool.php <docroot> bearer-tokens <login>...        new tokens for bearer-token.php, by login
 *   php wp-tool.php <docroot> login-cookie <login>            a Cookie header that signs the user in to wp-admin
 *   php wp-tool.php <docroot> privacy <export|erase> <email>  a confirmed request, run as Tools › Export/Erase Personal Data runs it
 *   php wp-tool.php <docroot> delete-network-user <login>     deletes a user from the whole network, as Network Admin › Users does
 *   php wp-tool.php <docroot> cron-run <hook> [site-id]       runs the hook's scheduled events now, as WP-Cron would when due
 *   php wp-tool.php <docroot> site-health <test>              the result of one of Site Health's direct tests
 *
 * On a network, [where] is "network" or a site ID; without it, the main site. The environment
 * variable KORVELT_HTTP_HOST is the host (with port) the network was installed under.
 * Each command prints one JSON object on stdout.
 */

if ( $argc < 3 ) {
	fwrite( STDERR, "usage: php wp-tool.php <docroot> <command> [args]\n" );
	exit( 2 );
}
list( , $docroot, $command ) = $argv;
$args                        = array_slice( $argv, 3 );

// wp-load.php reads these as a web request would set them.
$korvelt_host               = getenv( 'KORVELT_HTTP_HOST' ) ? getenv( 'KORVELT_HTTP_HOST' ) : '127.0.0.1';
$_SERVER['HTTP_HOST']       = $korvelt_host;
$_SERVER['SERVER_NAME']     = preg_replace( '/:\d+$/', '', $korvelt_host );
$_SERVER['REQUEST_URI']     = '/';
$_SERVER['REQUEST_METHOD']  = 'GET';
$_SERVER['SERVER_PROTOCOL'] = 'HTTP/1.1';

function korvelt_tool_reply( $value ) {
	echo json_encode( $value ), "\n";
	exit( 0 );
}

function korvelt_tool_fail( $message ) {
	fwrite( STDERR, $message . "\n" );
	exit( 1 );
}

function korvelt_tool_user( $id ) {
	$user = get_userdata( $id );
	// The user's role on each site they belong to, by site ID.
	$sites = array();
	if ( is_multisite() ) {
		foreach ( get_blogs_of_user( $id ) as $site_id => $site ) {
			$on_site            = new WP_User( $id, '', $site_id );
			$sites[ $site_id ] = $on_site->roles ? $on_site->roles[0] : '';
		}
	} else {
		$sites[1] = $user->roles[0];
	}
	return array(
		'id'    => $user->ID,
		'login' => $user->user_login,
		'email' => $user->user_email,
		'slug'  => $user->user_nicename,
		'name'  => $user->display_name,
		'role'  => $user->roles ? $user->roles[0] : '',
		'sites' => (object) $sites,
	);
}

function korvelt_tool_load( $docroot ) {
	require $docroot . '/wp-load.php';
	require_once ABSPATH . 'wp-admin/includes/plugin.php';
}

/** Creates the database and installs a single site; the caller seeds it. */
function korvelt_tool_install_site( $docroot, $socket ) {
	$db = new mysqli( 'localhost', 'root', '', '', 0, $socket );
	$db->query( 'CREATE DATABASE IF NOT EXISTS wordpress CHARACTER SET utf8mb4' );
	$db->close();

	define( 'WP_INSTALLING', true );
	require $docroot . '/wp-load.php';

	// Pluggable: the site has no mail server.
	function wp_new_blog_notification() {}
	require ABSPATH . 'wp-admin/includes/upgrade.php';

	$installed = wp_install( 'Korvelt test site', 'admin', 'admin@example.test', false, '', wp_generate_password( 24 ) );
	$admin_id  = $installed['user_id'];
	wp_update_user(
		array(
			'ID'           => $admin_id,
			'display_name' => 'Site Admin',
		)
	);
	$GLOBALS['wp_rewrite']->set_permalink_structure( '/%postname%/' );
	flush_rewrite_rules();
	return $admin_id;
}

function korvelt_tool_publish_post( $author_id, $title ) {
	wp_insert_post(
		array(
			'post_title'   => $title,
			'post_content' => 'A published post makes its author someone WordPress lists to everyone.',
			'post_status'  => 'publish',
			'post_author'  => $author_id,
		)
	);
}

/** Where a plugin command acts: true for the whole network, else a site ID (0: the current site). */
function korvelt_tool_where( $where ) {
	if ( 'network' === $where ) {
		return true;
	}
	if ( null !== $where && is_multisite() ) {
		switch_to_blog( (int) $where );
	}
	return false;
}

function korvelt_tool_insert_user( $login, $name, $role ) {
	$id = wp_insert_user(
		array(
			'user_login'   => $login,
			'user_email'   => strtolower( str_replace( '.', '', $login ) ) . '@example.test',
			'user_pass'    => wp_generate_password( 24 ),
			'display_name' => $name,
			'role'         => $role,
		)
	);
	if ( is_wp_error( $id ) ) {
		korvelt_tool_fail( $id->get_error_message() );
	}
	return $id;
}

function korvelt_tool_app_password( $id ) {
	$created = WP_Application_Passwords::create_new_application_password( $id, array( 'name' => 'korvelt-test' ) );
	if ( is_wp_error( $created ) ) {
		korvelt_tool_fail( $created->get_error_message() );
	}
	return $created[0];
}

/** Ends an Ajax handler's wp_die() by throwing, so that the tool runs on after it. */
class Korvelt_Tool_Ajax_Done extends Exception {}

/**
 * Calls a wp-admin Ajax handler with these POST fields, as admin-ajax.php would, and returns
 * its JSON reply.
 */
function korvelt_tool_ajax( $handler, $fields ) {
	$_POST    = $fields;
	$_REQUEST = $fields;
	ob_start();
	try {
		call_user_func( $handler );
	} catch ( Korvelt_Tool_Ajax_Done $done ) {
		// wp_send_json() has written the reply.
	}
	return json_decode( ob_get_clean(), true );
}

/**
 * A confirmed privacy request run as the screen's script runs it: every exporter (eraser) in
 * turn, page 1, 2, … until it says it is done; the first failure ends it.
 */
function korvelt_tool_privacy( $kind, $email ) {
	define( 'DOING_AJAX', true );
	korvelt_tool_load( $GLOBALS['docroot'] );
	require_once ABSPATH . 'wp-admin/includes/admin.php';
	require_once ABSPATH . 'wp-admin/includes/ajax-actions.php';
	add_filter(
		'wp_die_ajax_handler',
		function () {
			return function () {
				throw new Korvelt_Tool_Ajax_Done();
			};
		}
	);
	wp_set_current_user( 1 );
	$export     = 'export' === $kind;
	$request_id = wp_create_user_request( $email, $export ? 'export_personal_data' : 'remove_personal_data' );
	if ( is_wp_error( $request_id ) ) {
		korvelt_tool_fail( $request_id->get_error_message() );
	}
	wp_update_post(
		array(
			'ID'          => $request_id,
			'post_status' => 'request-confirmed',
		)
	);
	$handler = $export ? 'wp_ajax_wp_privacy_export_personal_data' : 'wp_ajax_wp_privacy_erase_personal_data';
	$tools   = $export
		? apply_filters( 'wp_privacy_personal_data_exporters', array() )
		: apply_filters( 'wp_privacy_personal_data_erasers', array() );
	$nonce   = wp_create_nonce( ( $export ? 'wp-privacy-export-personal-data-' : 'wp-privacy-erase-personal-data-' ) . $request_id );
	$pages   = array();
	$result  = array(
		'itemsRemoved'  => false,
		'itemsRetained' => false,
		'messages'      => array(),
	);
	$index   = 0;
	foreach ( array_keys( $tools ) as $key ) {
		++$index;
		for ( $page = 1; ; $page++ ) {
			$fields = array(
				'id'       => $request_id,
				'page'     => $page,
				'security' => $nonce,
			);
			if ( $export ) {
				$fields['exporter']    = $index;
				$fields['sendAsEmail'] = 'false';
			} else {
				$fields['eraser'] = $index;
			}
			$reply = korvelt_tool_ajax( $handler, $fields );
			if ( empty( $reply['success'] ) ) {
				// Done with, as the screen leaves it: a new request for the address may follow.
				_wp_privacy_completed_request( $request_id );
				korvelt_tool_reply(
					array(
						'error' => isset( $reply['data'] ) ? $reply['data'] : $reply,
						'tool'  => $key,
						'page'  => $page,
					)
				);
			}
			$pages[ $key ] = $page;
			$data          = $reply['data'];
			if ( ! $export ) {
				$result['itemsRemoved']  = $result['itemsRemoved'] || $data['items_removed'];
				$result['itemsRetained'] = $result['itemsRetained'] || $data['items_retained'];
				$result['messages']      = array_merge( $result['messages'], $data['messages'] );
			}
			if ( $data['done'] ) {
				break;
			}
		}
	}
	$result['pages'] = $pages;
	_wp_privacy_completed_request( $request_id );
	if ( $export ) {
		$result['file'] = wp_privacy_exports_dir() . get_post_meta( $request_id, '_export_file_name', true );
	}
	korvelt_tool_reply( $result );
}

switch ( $command ) {
	case 'install':
		$admin_id  = korvelt_tool_install_site( $docroot, $args[0] );
		$author_id = korvelt_tool_insert_user( 'Greta.Holm', 'Greta Holm', 'author' );
		korvelt_tool_publish_post( $author_id, 'Notes from Greta' );
		$ids = array( $admin_id, $author_id );
		for ( $i = 1; $i <= 12; $i++ ) {
			$ids[] = korvelt_tool_insert_user( sprintf( 'Member.%02d', $i ), sprintf( 'Member %02d', $i ), 'subscriber' );
		}

		korvelt_tool_reply(
			array(
				'users'        => array_map( 'korvelt_tool_user', $ids ),
				'appPasswords' => array(
					'admin'     => korvelt_tool_app_password( $admin_id ),
					'Member.01' => korvelt_tool_app_password( $ids[2] ),
				),
			)
		);
		break;

	case 'install-network':
		// As Tools › Network Setup does; wp-config.php gets the MULTISITE constants afterwards.
		define( 'WP_INSTALLING_NETWORK', true );
		korvelt_tool_install_site( $docroot, $args[0] );
		global $wpdb;
		update_option( 'siteurl', 'http://' . $korvelt_host );
		update_option( 'home', 'http://' . $korvelt_host );
		// Network Setup names the network's tables before WordPress knows it is a network.
		foreach ( $wpdb->tables( 'ms_global' ) as $table => $prefixed_table ) {
			$wpdb->$table = $prefixed_table;
		}
		install_network();
		$populated = populate_network( 1, $korvelt_host, 'admin@example.test', 'Korvelt test network', '/', false );
		if ( is_wp_error( $populated ) ) {
			korvelt_tool_fail( $populated->get_error_message() );
		}
		korvelt_tool_reply( array( 'superAdmins' => get_site_option( 'site_admins' ) ) );
		break;

	case 'seed-network':
		korvelt_tool_load( $docroot );
		global $wpdb;
		// Login (a network keeps them lower-case) => role on site 1 and on site 2; null: not a member there.
		$members = array(
			'one.author' => array( 'author', null ),
			'one.01'     => array( 'subscriber', null ),
			'one.02'     => array( 'subscriber', null ),
			'one.03'     => array( 'subscriber', null ),
			'two.admin'  => array( null, 'administrator' ),
			'two.author' => array( null, 'author' ),
			'two.01'     => array( null, 'subscriber' ),
			'two.02'     => array( null, 'subscriber' ),
			'both.01'    => array( 'subscriber', 'subscriber' ),
			'both.02'    => array( 'subscriber', 'author' ),
		);
		$ids = array( 'admin' => 1 );
		foreach ( $members as $login => $roles ) {
			$id = wpmu_create_user( $login, wp_generate_password( 24 ), strtolower( str_replace( '.', '', $login ) ) . '@example.test' );
			if ( ! $id ) {
				korvelt_tool_fail( "could not create $login" );
			}
			wp_update_user(
				array(
					'ID'           => $id,
					'display_name' => ucwords( str_replace( '.', ' ', $login ) ),
				)
			);
			$ids[ $login ] = $id;
		}
		// The second site's administrator is its owner, as Sites › Add New makes it.
		$site_2 = wp_insert_site(
			array(
				'domain'  => $korvelt_host,
				'path'    => '/site2/',
				'title'   => 'Korvelt second site',
				'user_id' => $ids['two.admin'],
			)
		);
		if ( is_wp_error( $site_2 ) ) {
			korvelt_tool_fail( $site_2->get_error_message() );
		}
		// wp_insert_site() drops the port from the domain; the built-in server needs it.
		$wpdb->update( $wpdb->blogs, array( 'domain' => $korvelt_host ), array( 'blog_id' => $site_2 ) );
		clean_blog_cache( $site_2 );
		update_blog_option( $site_2, 'home', 'http://' . $korvelt_host . '/site2' );
		update_blog_option( $site_2, 'siteurl', 'http://' . $korvelt_host . '/site2' );
		foreach ( $members as $login => $roles ) {
			foreach ( array( 1, $site_2 ) as $index => $site_id ) {
				if ( $roles[ $index ] && ! is_user_member_of_blog( $ids[ $login ], $site_id ) ) {
					add_user_to_blog( $site_id, $ids[ $login ], $roles[ $index ] );
				}
			}
		}
		// A user of the network who belongs to no site, as self-registration on a network leaves one.
		$ids['nobody'] = wpmu_create_user( 'nobody', wp_generate_password( 24 ), 'nobody@example.test' );

		korvelt_tool_publish_post( $ids['one.author'], 'Notes from site 1' );
		switch_to_blog( $site_2 );
		korvelt_tool_publish_post( $ids['two.author'], 'Notes from site 2' );
		restore_current_blog();

		$passwords = array();
		foreach ( array( 'admin', 'one.01', 'both.01', 'two.admin', 'nobody' ) as $login ) {
			$passwords[ $login ] = korvelt_tool_app_password( $ids[ $login ] );
		}
		korvelt_tool_reply(
			array(
				'users'        => array_map( 'korvelt_tool_user', array_values( $ids ) ),
				'appPasswords' => $passwords,
				'sites'        => array_map(
					function ( $site ) {
						return array(
							'id'  => (int) $site->blog_id,
							'url' => untrailingslashit( get_home_url( $site->blog_id ) ),
						);
					},
					get_sites()
				),
			)
		);
		break;

	case 'seed-members':
		// Straight into the tables: wp_insert_user() would take minutes for a thousand.
		korvelt_tool_load( $docroot );
		global $wpdb;
		$count    = (int) $args[0];
		$first_id = 1 + (int) $wpdb->get_var( "SELECT MAX(ID) FROM $wpdb->users" );
		$hash     = wp_hash_password( wp_generate_password( 24 ) );
		$now      = current_time( 'mysql', true );
		$cap_key  = $wpdb->get_blog_prefix() . 'capabilities';
		$lvl_key  = $wpdb->get_blog_prefix() . 'user_level';
		$caps     = serialize( array( 'subscriber' => true ) );
		$users    = array();
		$meta     = array();
		// A community has namesakes: a few display names, each shared by many members.
		$names = array( 'Ayu Lestari', 'Budi Santoso', 'Citra Dewi', 'Dian Pratama', 'Eka Putri', 'Fajar Nugroho', 'Gita Sari', 'Hadi Wijaya' );
		for ( $i = 1; $i <= $count; $i++ ) {
			$id      = $first_id + $i - 1;
			$login   = sprintf( 'Crowd.%04d', $i );
			$users[] = $wpdb->prepare( '(%d, %s, %s, %s, %s, %s, %s)', $id, $login, $hash, sprintf( 'crowd-%04d', $i ), sprintf( 'crowd%04d@example.test', $i ), $now, $names[ $i % count( $names ) ] );
			$meta[]  = $wpdb->prepare( '(%d, %s, %s), (%d, %s, %s), (%d, %s, %s)', $id, $cap_key, $caps, $id, $lvl_key, '0', $id, 'nickname', $login );
		}
		foreach ( array_chunk( $users, 250 ) as $rows ) {
			$wpdb->query( "INSERT INTO $wpdb->users (ID, user_login, user_pass, user_nicename, user_email, user_registered, display_name) VALUES " . implode( ', ', $rows ) );
		}
		foreach ( array_chunk( $meta, 250 ) as $rows ) {
			$wpdb->query( "INSERT INTO $wpdb->usermeta (user_id, meta_key, meta_value) VALUES " . implode( ', ', $rows ) );
		}
		korvelt_tool_reply(
			array(
				'ids' => range( $first_id, $first_id + $count - 1 ),
			)
		);
		break;

	case 'activate':
	case 'deactivate':
		korvelt_tool_load( $docroot );
		$network_wide = korvelt_tool_where( isset( $args[1] ) ? $args[1] : null );
		if ( 'activate' === $command ) {
			$activated = activate_plugin( $args[0], '', $network_wide );
		} else {
			deactivate_plugins( $args[0], false, $network_wide );
			$activated = null;
		}
		$plugins = get_plugins();
		korvelt_tool_reply(
			array(
				'error'  => is_wp_error( $activated ) ? array( $activated->get_error_code(), $activated->get_error_data() ) : null,
				'active' => $network_wide ? is_plugin_active_for_network( $args[0] ) : is_plugin_active( $args[0] ),
				'header' => isset( $plugins[ $args[0] ] ) ? $plugins[ $args[0] ] : null,
			)
		);
		break;

	case 'uninstall':
		korvelt_tool_load( $docroot );
		korvelt_tool_reply( array( 'uninstalled' => uninstall_plugin( $args[0] ) ) );
		break;

	case 'option':
		korvelt_tool_load( $docroot );
		korvelt_tool_where( isset( $args[2] ) ? $args[2] : null );
		$value = json_decode( $args[1], true );
		if ( null === $value ) {
			delete_option( $args[0] );
		} else {
			update_option( $args[0], $value );
		}
		korvelt_tool_reply( array( 'value' => get_option( $args[0], null ) ) );
		break;

	case 'options':
		korvelt_tool_load( $docroot );
		$values = array();
		foreach ( get_sites( array( 'fields' => 'ids' ) ) as $site_id ) {
			$values[ $site_id ] = get_blog_option( $site_id, $args[0], null );
		}
		korvelt_tool_reply( array( 'values' => (object) $values ) );
		break;

	case 'get-option':
		korvelt_tool_load( $docroot );
		korvelt_tool_where( isset( $args[1] ) ? $args[1] : null );
		korvelt_tool_reply( array( 'value' => get_option( $args[0], null ) ) );
		break;

	case 'bearer-tokens':
		korvelt_tool_load( $docroot );
		$tokens = array();
		foreach ( $args as $login ) {
			$user             = get_user_by( 'login', $login );
			$tokens[ $login ] = bin2hex( random_bytes( 16 ) );
			update_user_meta( $user->ID, 'korvelt_test_bearer', $tokens[ $login ] );
		}
		korvelt_tool_reply( array( 'tokens' => $tokens ) );
		break;

	case 'login-cookie':
		korvelt_tool_load( $docroot );
		$user       = get_user_by( 'login', $args[0] );
		$expiration = time() + DAY_IN_SECONDS;
		$session    = WP_Session_Tokens::get_instance( $user->ID )->create( $expiration );
		korvelt_tool_reply(
			array(
				'cookie' => AUTH_COOKIE . '=' . rawurlencode( wp_generate_auth_cookie( $user->ID, $expiration, 'auth', $session ) )
					. '; ' . LOGGED_IN_COOKIE . '=' . rawurlencode( wp_generate_auth_cookie( $user->ID, $expiration, 'logged_in', $session ) ),
			)
		);
		break;

	case 'privacy':
		korvelt_tool_privacy( $args[0], $args[1] );
		break;

	case 'delete-network-user':
		korvelt_tool_load( $docroot );
		require_once ABSPATH . 'wp-admin/includes/admin.php';
		korvelt_tool_reply( array( 'deleted' => wpmu_delete_user( get_user_by( 'login', $args[0] )->ID ) ) );
		break;

	case 'cron-run':
		korvelt_tool_load( $docroot );
		korvelt_tool_where( isset( $args[1] ) ? $args[1] : null );
		$ran = 0;
		foreach ( (array) _get_cron_array() as $timestamp => $hooks ) {
			if ( ! isset( $hooks[ $args[0] ] ) ) {
				continue;
			}
			foreach ( $hooks[ $args[0] ] as $event ) {
				wp_unschedule_event( $timestamp, $args[0], $event['args'] );
				do_action_ref_array( $args[0], $event['args'] );
				++$ran;
			}
		}
		korvelt_tool_reply(
			array(
				'ran'  => $ran,
				'next' => wp_next_scheduled( $args[0] ),
			)
		);
		break;

	case 'site-health':
		korvelt_tool_load( $docroot );
		require_once ABSPATH . 'wp-admin/includes/admin.php';
		require_once ABSPATH . 'wp-admin/includes/class-wp-site-health.php';
		$tests = WP_Site_Health::get_tests();
		korvelt_tool_reply( call_user_func( $tests['direct'][ $args[0] ]['test'] ) );
		break;

	default:
		korvelt_tool_fail( "unknown command: $command" );
}
