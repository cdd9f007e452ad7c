<?php
// A PHP file beside the endpoint files that the app never calls: nginx must never run it.
require __DIR__ . '/_reply.php';
quay_record('config');
quay_reply('1', 'ran');
