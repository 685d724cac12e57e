<?php
/**
 * Removes the plugin's options, the queue of erasures and its retries when the plugin is
 * deleted; on a network, from every site, since each site keeps its own and WordPress runs this
 * once for the whole network.
 *
 * @package Korvelt_Chat
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

/**
 * Removes what the plugin keeps on the current site.
 */
function korvelt_chat_uninstall_site() {
	foreach ( array( 'korvelt_chat_listed_roles', 'korvelt_chat_server_url', 'korvelt_chat_admin_token', 'korvelt_chat_erasure_queue' ) as $option ) {
		delete_option( $option );
	}
	wp_clear_scheduled_hook( 'korvelt_chat_retry_erasures' );
}

if ( is_multisite() ) {
	foreach ( get_sites(
		array(
			'fields' => 'ids',
			'number' => 0,
		)
	) as $korvelt_chat_site_id ) {
		switch_to_blog( $korvelt_chat_site_id );
		korvelt_chat_uninstall_site();
		restore_current_blog();
	}
} else {
	korvelt_chat_uninstall_site();
}
