<?php
/**
 * Drives the test site through WordPress's own functions, since WP-CLI is not available.
 *
 *   php wp-tool.php <docroot> install <mysql-socket>   creates the database, installs and seeds the site
 *   php wp-tool.php <docroot> activate <plugin-file>   activates a plugin as the Plugins screen does
 *   php wp-tool.php <docroot> option <name> <json>     sets an option; JSON null deletes it
 *
 * Each command prints one JSON object on stdout.
 */

if ( $argc < 3 ) {
	fwrite( STDERR, "usage: php wp-tool.php <docroot> <command> [args]\n" );
	exit( 2 );
}
list( , $docroot, $command ) = $argv;
$args                        = array_slice( $argv, 3 );

// wp-load.php reads these as a web request would set them.
$_SERVER['HTTP_HOST']       = '127.0.0.1';
$_SERVER['SERVER_NAME']     = '127.0.0.1';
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
	return array(
		'id'    => $user->ID,
		'login' => $user->user_login,
		'email' => $user->user_email,
		'slug'  => $user->user_nicename,
		'name'  => $user->display_name,
		'role'  => $user->roles[0],
	);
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

switch ( $command ) {
	case 'install':
		$db = new mysqli( 'localhost', 'root', '', '', 0, $args[0] );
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

		$author_id = korvelt_tool_insert_user( 'Greta.Holm', 'Greta Holm', 'author' );
		wp_insert_post(
			array(
				'post_title'   => 'Notes from Greta',
				'post_content' => 'A published post makes Greta an author WordPress lists to everyone.',
				'post_status'  => 'publish',
				'post_author'  => $author_id,
			)
		);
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

	case 'activate':
		require $docroot . '/wp-load.php';
		require_once ABSPATH . 'wp-admin/includes/plugin.php';
		$activated = activate_plugin( $args[0] );
		$plugins   = get_plugins();
		korvelt_tool_reply(
			array(
				'error'  => is_wp_error( $activated ) ? array( $activated->get_error_code(), $activated->get_error_data() ) : null,
				'active' => is_plugin_active( $args[0] ),
				'header' => isset( $plugins[ $args[0] ] ) ? $plugins[ $args[0] ] : null,
			)
		);
		break;

	case 'option':
		require $docroot . '/wp-load.php';
		$value = json_decode( $args[1], true );
		if ( null === $value ) {
			delete_option( $args[0] );
		} else {
			update_option( $args[0], $value );
		}
		korvelt_tool_reply( array( 'value' => get_option( $args[0], null ) ) );
		break;

	default:
		korvelt_tool_fail( "unknown command: $command" );
}
