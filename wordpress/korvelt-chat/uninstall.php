<?php
/**
 * Removes the plugin's option when the plugin is deleted; on a network, from every site, since
 * each site keeps its own and WordPress runs this once for the whole network.
 *
 * @package Korvelt_Chat
 */

defined( 'WP_UNINSTALL_PLUGIN' ) || exit;

if ( is_multisite() ) {
	foreach ( get_sites(
		array(
			'fields' => 'ids',
			'number' => 0,
		)
	) as $korvelt_chat_site_id ) {
		delete_blog_option( $korvelt_chat_site_id, 'korvelt_chat_listed_roles' );
	}
} else {
	delete_option( 'korvelt_chat_listed_roles' );
}
